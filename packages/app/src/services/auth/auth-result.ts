/** The outcome of a sign-in; every expected failure is one of five constant values. */
export type AuthFailureCode =
  "invalid_credentials" | "account_disabled" | "locked" | "server" | "network";

export type AuthOk = { readonly kind: "AuthOk" };
export type AuthFailure = {
  readonly kind: "AuthFailure";
  readonly code: AuthFailureCode;
  /** Shown on the login screen as it is. */
  readonly message: string;
};

export type AuthResult = AuthOk | AuthFailure;

function failure(code: AuthFailureCode, message: string): AuthFailure {
  return Object.freeze({ kind: "AuthFailure", code, message });
}

export const AuthResult = Object.freeze({
  ok: Object.freeze({ kind: "AuthOk" }) as AuthOk,
  invalidCredentials: failure("invalid_credentials", "Email ou palavra-passe incorretos."),
  accountDisabled: failure(
    "account_disabled",
    "Esta conta está desativada. Fala com o administrador do Hub.",
  ),
  locked: failure("locked", "Demasiadas tentativas. Tenta de novo dentro de alguns minutos."),
  server: failure("server", "O servidor não respondeu como esperado. Tenta mais tarde."),
  network: failure("network", "Sem ligação. Verifica a internet e tenta de novo."),
});
