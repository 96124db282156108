import { paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { Timeline } from "../models/Timeline";

export class TimelineCollection extends Collection<Timeline> {
  constructor(readonly incidenteId: unknown) {
    super(Timeline, paths.timeline(incidenteId), "timeline");
  }
}
