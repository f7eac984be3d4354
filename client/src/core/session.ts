/**
 * What the shared helpers read of the two sessions. The helpers sit below the state objects, so
 * the state is handed to them at start-up (`provideSession`); until then nobody is logged in.
 */
export interface SessionView {
  /** Whether a member is logged in (the header shows "退出" instead of "登录"). */
  memberLoggedIn(): boolean;
  /** The zone of the DNS session, or the empty text. */
  dnsZone(): string;
}

export const session: SessionView = {
  memberLoggedIn: () => false,
  dnsZone: () => '',
};

export function provideSession(view: SessionView): void {
  session.memberLoggedIn = view.memberLoggedIn;
  session.dnsZone = view.dnsZone;
}
