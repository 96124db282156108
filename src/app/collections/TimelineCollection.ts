import { Collection } from "../../network/resource";
import { seg } from "../../network/http";
import { Timeline } from "../models/Timeline";

export class TimelineCollection extends Collection<Timeline> {
  constructor(readonly incidenteId: unknown) {
    super(Timeline, `incidentes/${seg(incidenteId)}/timeline/`, "timeline");
  }
}
