/** Registrant-template state. */
export const domainTemplate = {
  /** Whether document scans can be read on this platform; set at start-up. */
  isFileReader: false,
};
