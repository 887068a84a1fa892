import { westernDigits } from "../../core/i18n/digits.ts";

export type SignInStep = "login" | "register" | "totp";

export interface SignInFields {
  name: string;
  email: string;
  password: string;
  code: string;
}

export type FieldErrors = Partial<Record<"name" | "email" | "password" | "totp", string>>;

// Non-blank, non-"@" runs: local part, "@", domain, ".", a top level of two or more.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function isValidEmail(email: string): boolean {
  return EMAIL.test(email.trim());
}

/** Only digits, at most six, Western whatever keypad typed them: what the code field keeps. */
export function codeInput(typed: string): string {
  return westernDigits(typed).replace(/\D/g, "").slice(0, 6);
}

/** Translation keys of the field errors of a step; empty when the form may be sent. */
export function validateSignIn(step: SignInStep, fields: SignInFields): FieldErrors {
  const errors: FieldErrors = {};
  if (step === "totp") {
    if (!/^\d{6}$/.test(fields.code.trim())) errors.totp = "auth.err.totp";
    return errors;
  }
  if (step === "register" && fields.name.trim().length < 2) errors.name = "auth.err.name";
  if (!isValidEmail(fields.email)) errors.email = "auth.err.email";
  // The password is not trimmed: blanks count.
  if (fields.password.length < 6) errors.password = "auth.err.password";
  return errors;
}

export const TITLE_KEY: Record<SignInStep, string> = {
  login: "auth.signInTitle",
  register: "auth.registerTitle",
  totp: "auth.totpTitle",
};

export const BUTTON_KEY: Record<SignInStep, { idle: string; busy: string }> = {
  login: { idle: "auth.signInBtn", busy: "auth.signingIn" },
  register: { idle: "auth.registerBtn", busy: "auth.creating" },
  totp: { idle: "auth.verifyBtn", busy: "auth.verifying" },
};
