import { inParts } from "../../network/listReply";
import { paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { Timeline } from "../models/Timeline";

/** Entries built in one task while a long timeline is read. */
const BUILT_PER_TASK = 250;

/** An incident's timeline; a long one's reply is read in parts, its entries built a part a task. */
export class TimelineCollection extends Collection<Timeline> {
  protected override readonly reader = inParts(BUILT_PER_TASK);

  constructor(readonly incidenteId: unknown) {
    super(Timeline, paths.timeline(incidenteId), "timeline");
  }
}
