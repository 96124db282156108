import { paths } from "../../network/paths";
import { Collection, type Attrs } from "../../network/resource";
import { Foto } from "../models/Foto";

export class FotosCollection extends Collection<Foto> {
  constructor(readonly incidenteId: unknown) {
    super(Foto, paths.fotos(incidenteId), "fotos");
  }

  /** Lists a photo once: one whose id is listed already leaves the listed one as it is. */
  addNew(photo: Attrs): Foto | undefined {
    if (this.get(photo["id"])) return undefined;
    return this.add(photo);
  }
}
