import { Trash2 } from "lucide-react";
import { useRef, useState } from "react";
import { tx } from "../../core/i18n/inline.ts";
import type { LangCode } from "../../core/i18n/languages.ts";
import type { ApiKey, CreatedApiKey } from "../../core/store/types.ts";
import { useBusyIds } from "../../widgets/busy-ids.ts";
import { API_KEY_PERMISSIONS, cleanKeyLabel } from "../account-screen/profile.ts";
import c from "./controls.module.css";
import { createShownOnce, useShownOnce } from "./shown-once.ts";

type CreateKey = (label: string, permissions: string[]) => Promise<CreatedApiKey | undefined>;

/** The secret of a key whose answer came after its screen was left. */
const unseenSecret = createShownOnce<string>();

/**
 * The label being typed and the secret of the key made last, which is shown once. Both belong to
 * the sign-in `owner` names: when another user signs in (or nobody is), they are gone.
 */
export function useApiKeyForm(createKey: CreateKey, onCreated?: () => void, owner: string | null = null) {
  const [label, setLabel] = useState("");
  const [secret, setSecret] = useState<string | null>(null);
  const [formOwner, setFormOwner] = useState(owner);
  const ownerNow = useRef(owner);
  ownerNow.current = owner;
  // A second tap while the server is still answering would make a second key whose secret is
  // never shown.
  const creating = useRef(false);
  const [busy, setBusy] = useState(false);
  const handOverSecret = useShownOnce(unseenSecret, owner, setSecret);
  if (formOwner !== owner) {
    setFormOwner(owner);
    setLabel("");
    setSecret(null);
  }
  const create = async () => {
    const clean = cleanKeyLabel(label);
    if (clean === null || creating.current) return;
    const askedBy = ownerNow.current;
    creating.current = true;
    setBusy(true);
    let created: CreatedApiKey | undefined;
    try {
      created = await createKey(clean, [...API_KEY_PERMISSIONS]);
    } finally {
      creating.current = false;
      setBusy(false);
    }
    if (!created || ownerNow.current !== askedBy) return;
    const made = typeof created.apiSecret === "string" && created.apiSecret !== "" ? created.apiSecret : null;
    if (made !== null) handOverSecret(askedBy, made);
    setLabel("");
    setSecret(made);
    onCreated?.();
  };
  return { label, setLabel, secret, create, busy };
}

/** A row per key with its public id and a delete button, which waits for its answer. */
export function ApiKeyRows({
  lang,
  keys,
  onDelete,
}: {
  lang: LangCode;
  keys: readonly ApiKey[];
  onDelete(id: string): Promise<unknown>;
}) {
  const [deleting, runDelete] = useBusyIds();
  return keys.map((key) => (
    <div key={key.id} className={c.listItem} data-testid="api-key-row">
      <span className={c.itemText}>
        <span className={c.itemTitle}>{key.label}</span>
        <span className={c.itemSub}>{key.apiKey}</span>
      </span>
      <button
        type="button"
        className={c.deleteButton}
        aria-label={tx(lang, `حذف ${key.label}`, `Delete ${key.label}`)}
        disabled={deleting.has(key.id)}
        aria-busy={deleting.has(key.id) || undefined}
        onClick={() => void runDelete(key.id, () => onDelete(key.id))}
      >
        <Trash2 size={15} aria-hidden="true" />
      </button>
    </div>
  ));
}
