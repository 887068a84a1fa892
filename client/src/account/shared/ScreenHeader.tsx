/*
 * Renders the top bar of an account screen and keeps no state: a press on the arrow plays the tap
 * sound, then calls onBack, and the caller decides what that does. The icon is hidden from
 * assistive technology, so the aria-label is the button's only accessible name.
 */
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import type { LangCode } from "../../core/i18n/languages.ts";
import c from "./controls.module.css";
import styles from "./ScreenHeader.module.css";

/** The head of an account screen: a back button to the hub, the title, and what follows it. */
export function ScreenHeader({
  lang,
  title,
  onBack,
  children,
}: {
  lang: LangCode;
  title: string;
  onBack(): void;
  children?: ReactNode;
}) {
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={c.iconButton}
        aria-label={tx(lang, "بازگشت", "Back")}
        onClick={() => {
          tapSound();
          onBack();
        }}
      >
        <ArrowLeft size={18} className={c.flip} aria-hidden="true" />
      </button>
      <h1 className={styles.title}>{title}</h1>
      {children}
    </header>
  );
}
