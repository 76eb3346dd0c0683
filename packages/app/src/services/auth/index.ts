/** The account: sign-in with device registration, the account state, sign-out. */
export {
  type AuthFailure,
  type AuthFailureCode,
  type AuthOk,
  AuthResult,
} from "./auth-result";
export {
  APP_PLATFORM,
  APP_VERSION_WITH_BUILD,
  AuthService,
  type AuthServiceOptions,
} from "./auth-service";
export {
  AuthState,
  type LegacyToken,
  type LoggedIn,
  type LoggedOut,
  type NeedsReauth,
} from "./auth-state";
