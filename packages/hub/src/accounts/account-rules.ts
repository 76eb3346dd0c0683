/** What an account's e-mail, password and organisation must look like. */
import { randomBytes } from "node:crypto";

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
const MAX_ORG_LENGTH = 100;

/** E-mails are matched trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The reason an e-mail cannot name an account, or null. */
export function emailProblem(email: string): string | null {
  const normalized = normalizeEmail(email);
  if (normalized.length > MAX_EMAIL_LENGTH) return "O e-mail é demasiado longo.";
  if (!/^[^\s@]+@[^\s@]+$/.test(normalized)) return "O e-mail não é válido.";
  return null;
}

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `A palavra-passe tem de ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) return "A palavra-passe é demasiado longa.";
  return null;
}

export function orgProblem(org: string): string | null {
  const trimmed = org.trim();
  if (trimmed === "") return "Falta o nome da organização.";
  if (trimmed.length > MAX_ORG_LENGTH) return "O nome da organização é demasiado longo.";
  return null;
}

/** A password for an account whose administrator typed none; printed once. */
export function generatePassword(): string {
  return randomBytes(15).toString("base64url");
}
