import { PlaceholderSheet } from "../../app/placeholders.tsx";

export function WalletSheet() {
  return (
    <PlaceholderSheet
      name="Wallet"
      isOpen={(s) => s.walletModalMode !== null}
      close={(s) => s.setWalletModalMode(null)}
    />
  );
}
