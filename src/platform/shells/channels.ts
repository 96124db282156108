/** The native event channels of the application's own services, named as the native side names them. */

/** The tracking service posts its position fixes here. */
export const TRACKING_CHANNEL = "vt.app";
/** The tracking service takes its rate commands here. */
export const RATE_CHANNEL = "vt.servicio";
/** The camera-streaming service takes its start and stop commands here. */
export const CAMERA_CHANNEL = "vt.camara";
