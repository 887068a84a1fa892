/*
 * Mounts the shell, inside the exchange store's provider, on the page's `root` element and draws
 * nothing if that element is absent.
 */
import "./theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ExchangeProvider } from "../core/store/ExchangeProvider.tsx";
import { Shell } from "./Shell.tsx";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ExchangeProvider>
        <Shell />
      </ExchangeProvider>
    </StrictMode>,
  );
}
