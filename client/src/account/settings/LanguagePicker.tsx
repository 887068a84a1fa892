/*
 * Shows a modal dialog in which the user searches the languages and taps one to switch the app to
 * it. The typed query is local state and the visible list is derived from it on each render, while
 * the chosen language lives in the store. The parent opens the dialog by mounting it and closes it
 * by unmounting it from onClose, so each opening starts with an empty query.
 */
import { Check, Search, X } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import styles from "./LanguagePicker.module.css";
import { filterLanguages } from "./settings-logic.ts";

/** The full-screen list of the twenty languages, with a search over names and codes. */
export function LanguagePicker({ onClose }: { onClose(): void }) {
  const { lang, t, setLang, showToast } = useExchange();
  const [query, setQuery] = useState("");
  const titleId = useId();
  const listed = filterLanguages(query);

  // The listener sits on the document, so Escape works wherever the focus is. The cleanup removes
  // that same function; without it, a closed picker would go on calling onClose.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  return (
    <div className={styles.picker} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className={styles.head}>
        <button
          type="button"
          className={styles.close}
          aria-label={tx(lang, "بستن", "Close")}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
        <h2 id={titleId} className={styles.title}>
          {tx(lang, "انتخاب زبان (20 زبان)", "Select Language (20 Languages)")}
        </h2>
      </div>
      <div className={styles.searchBox}>
        <Search size={16} aria-hidden="true" />
        <input
          className={styles.search}
          type="search"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={tx(lang, "جستجوی زبان...", "Search language...")}
          autoComplete="off"
          spellCheck={false}
        />
      </div>
      <div className={styles.list}>
        {listed.map((language) => {
          // Marks the active language with a check and aria-current; for the others the attribute
          // is left out, not set to false.
          const current = language.code === lang;
          return (
            <button
              key={language.code}
              type="button"
              className={styles.item}
              lang={language.code}
              aria-current={current || undefined}
              onClick={() => {
                tapSound();
                setLang(language.code);
                onClose();
                // The toast uses the language's own name, so it needs no translation and reads
                // correctly whichever language was active before the tap.
                showToast(language.nativeName);
              }}
            >
              <span className={styles.itemText}>
                <span className={current ? styles.currentName : styles.name}>{language.nativeName}</span>
                <span className={styles.sub} lang="en">
                  {language.englishName} · {language.code.toUpperCase()}
                </span>
              </span>
              {current ? <Check size={16} className={styles.check} aria-hidden="true" /> : null}
            </button>
          );
        })}
        {listed.length === 0 ? <p className={styles.empty}>{t("common.noResults")}</p> : null}
      </div>
    </div>
  );
}
