/** The screen to go to after the next successful login; empty when none. */
export const base = {
  returnUrl: '' as string,
};
