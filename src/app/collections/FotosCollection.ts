/*
 * Lists one incident's photos as Foto records, read from the address its id gives.
 */
import { paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { Foto } from "../models/Foto";

export class FotosCollection extends Collection<Foto> {
  constructor(readonly incidenteId: unknown) {
    super(Foto, paths.fotos(incidenteId), "fotos");
  }
}
