/** Which of the four account states the app is in. */
export type LoggedIn = {
  readonly kind: "LoggedIn";
  readonly orgName: string;
  readonly email: string;
};
export type LoggedOut = { readonly kind: "LoggedOut" };
export type NeedsReauth = { readonly kind: "NeedsReauth" };
export type LegacyToken = { readonly kind: "LegacyToken" };

export type AuthState = LoggedIn | LoggedOut | NeedsReauth | LegacyToken;

export const AuthState = Object.freeze({
  /** A registered device whose token was accepted, or whose check got no usable answer. */
  loggedIn(orgName: string, email: string): LoggedIn {
    return Object.freeze({ kind: "LoggedIn", orgName, email });
  },
  /** No device token stored. */
  loggedOut: Object.freeze({ kind: "LoggedOut" }) as LoggedOut,
  /** The Hub refused the stored token. */
  needsReauth: Object.freeze({ kind: "NeedsReauth" }) as NeedsReauth,
  /** A pasted token without a device registration. */
  legacyToken: Object.freeze({ kind: "LegacyToken" }) as LegacyToken,
});
