/** The app identity shared by the back end and the pages as a build constant. */
export const APP = Object.freeze({
  /** The product name every screen and window title shows. */
  name: "Vantrel",
  version: "1.1.6-beta.1",
  /** The scheme of deep links. */
  protocolScheme: "vantrel",
  description: "Vantrel desktop worker",
  helpUrl: "#",
  /** Shows the debug section of the settings dialog. */
  enableDebugSettings: true,
});
