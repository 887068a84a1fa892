import { type Static, Type } from "typebox";

/** The signed-in user as every screen reads it. `id` and `uid` carry the same 10-digit number. */
export interface User {
  id: string;
  uid: string;
  name: string;
  email: string;
  avatar: string;
  inviterCode?: string;
  totpEnabled: boolean;
  favorites: string[];
}

/** A sign-in: the bearer token and its user. */
export interface SessionAnswer {
  token: string;
  user: User;
}

/** Login of an account with two-factor on, without a valid code yet. */
export interface TotpChallenge {
  totpRequired: true;
  tempToken: string;
}

export const RegisterBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 80 }),
  email: Type.String({ minLength: 3, maxLength: 254 }),
  password: Type.String({ minLength: 6, maxLength: 256 }),
  referralCode: Type.Optional(Type.String({ maxLength: 64 })),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
  totp: Type.Optional(Type.String({ maxLength: 16 })),
});
export type LoginBody = Static<typeof LoginBody>;

/** A six-digit code, or a recovery code where the path accepts one. */
export const CodeBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 32 }),
});
export type CodeBody = Static<typeof CodeBody>;

export const VerifyBody = Type.Object({
  tempToken: Type.String({ minLength: 1, maxLength: 128 }),
  code: Type.String({ minLength: 1, maxLength: 32 }),
});
export type VerifyBody = Static<typeof VerifyBody>;

/** Avatar pictures arrive as data URLs of a 220 × 220 JPEG: tens of kilobytes. */
export const AVATAR_MAX_CHARS = 400_000;

export const ProfileBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  avatar: Type.Optional(Type.String({ maxLength: AVATAR_MAX_CHARS })),
});
export type ProfileBody = Static<typeof ProfileBody>;

export interface TwoFactorSetupAnswer {
  otpauthUrl: string;
  /** The same secret in base32, for typing into an authenticator by hand; only in this answer. */
  secret: string;
}

export interface TwoFactorEnableAnswer {
  ok: true;
  recoveryCodes: string[];
}
