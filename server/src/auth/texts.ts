/** Refusal texts of the identity paths; the client recognises the first ten by substring. */
export const TEXTS = {
  badCredentials: "Invalid email or password",
  emailTaken: "Email already registered",
  invalidRegistration: "Valid email, name, and 6+ char password required",
  loginRequired: "Email and password are required",
  frozen: "Account is frozen",
  authRequired: "Authentication required",
  badToken: "Expired or invalid token",
  badCode: "Invalid or already-used 2FA code",
  badTempToken: "Invalid or expired temp token",
  twoFactorOn: "Two-factor authentication is already enabled",
  twoFactorOff: "Two-factor authentication is not enabled",
  twoFactorNotSetUp: "Set up two-factor authentication first",
  badName: "Name must be 2 to 40 characters",
  badAvatar: "Avatar must be a preset or a JPEG, PNG or WebP picture under 256 KB",
  badProfile: "Name must be 2 to 40 characters; avatar a preset or a JPEG, PNG or WebP picture under 256 KB",
} as const;
