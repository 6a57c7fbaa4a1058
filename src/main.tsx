import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MurmeloApp } from "./app";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MurmeloApp />
    </StrictMode>,
  );
}
