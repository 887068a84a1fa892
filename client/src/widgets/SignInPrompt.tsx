import parts from "./sheet-parts.module.css";

export interface SignInPromptProps {
  /** Why signing in is worth it, in the view's language. */
  text: string;
  /** The button's text. */
  action: string;
  /** The sheet's own button style. */
  buttonClassName: string;
  onSignIn(): void;
}

/** What a sheet shows a visitor in place of its signed-in content: a line and a sign-in button. */
export function SignInPrompt({ text, action, buttonClassName, onSignIn }: SignInPromptProps) {
  return (
    <div className={parts.prompt}>
      <p>{text}</p>
      <button type="button" className={buttonClassName} onClick={onSignIn}>
        {action}
      </button>
    </div>
  );
}
