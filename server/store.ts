import type { Database } from "./db/sql";
import { Activity } from "./store/activity";
import { Alerts } from "./store/alerts";
import { Chats } from "./store/chats";
import { Emergencies } from "./store/emergencies";
import { Incidents } from "./store/incidents";
import { Officers } from "./store/officers";
import { Reports } from "./store/reports";
import { Sessions } from "./store/sessions";
import { Timeline } from "./store/timeline";
import { Types } from "./store/types";

export { now, foldText, containsPattern, PAGE_ROWS, type Cursor, type Page } from "./store/common";
export { MESSAGES_SHOWN, MESSAGE_SLICE, type QueuedMessage } from "./store/chats";
export { REPORT_PAGE_BYTES, REPORT_PAGE_ROWS } from "./store/reports";
export { TIMELINE } from "./store/timeline-entries";
export type { NewIncident } from "./store/incidents";
export type { NewOfficer } from "./store/officers";

export interface StoreOptions {
  /** Where a failure to write what no request waits for (the activity log) is reported. */
  readonly onError?: (error: unknown) => void;
}

/**
 * Every read and write of the dispatch data, by area, over one database: each area of the server
 * (its routes, the channel) uses the slices it needs. Every statement takes its values as
 * parameters.
 */
export class Store {
  readonly officers: Officers;
  readonly types: Types;
  readonly incidents: Incidents;
  readonly timeline: Timeline;
  readonly reports: Reports;
  readonly chats: Chats;
  readonly alerts: Alerts;
  readonly sessions: Sessions;
  readonly activity: Activity;
  readonly emergencies: Emergencies;

  constructor(
    readonly db: Database,
    options: StoreOptions = {},
  ) {
    this.officers = new Officers(db);
    this.types = new Types(db);
    this.incidents = new Incidents(db, this.officers);
    this.timeline = new Timeline(db, this.officers, this.incidents);
    this.reports = new Reports(db);
    this.chats = new Chats(db, this.officers);
    this.alerts = new Alerts(db);
    this.sessions = new Sessions(db);
    this.activity = new Activity(db, options.onError);
    this.emergencies = new Emergencies(db, this.officers, this.incidents);
  }

  /** Writes what is still waiting (chat messages, the activity log); the database stays open. */
  async flush(): Promise<void> {
    await this.chats.flush();
    await this.activity.flush();
  }
}
