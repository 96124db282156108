/** The application flag beside the session state: true until page-show has seen the first screen. */
export const app: { firstPage: boolean } = {
  firstPage: true,
};
