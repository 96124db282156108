import { Collection } from "../../network/resource";
import { seg } from "../../network/http";
import { Foto } from "../models/Foto";

export class FotosCollection extends Collection<Foto> {
  constructor(readonly incidenteId: unknown) {
    super(Foto, `incidentes/${seg(incidenteId)}/fotos/`, "fotos");
  }
}
