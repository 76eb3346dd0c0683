/**
 * The entry point of the page the device host serves: it opens the session with the host,
 * installs the web platform and draws the app root.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@fontsource/archivo/600.css";
import "@fontsource/instrument-sans/400.css";
import "@fontsource/instrument-sans/600.css";
import "@fontsource/ibm-plex-sans-condensed/600.css";
import "./theme/kiv-components.css";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { readAppConfig } from "./config/app-config";
import { installPlatform } from "./platform";
import {
  createWebPlatform,
  HUB_URL_META_NAME,
  MediaRecorderAudioRecorder,
  takePageKey,
  WebImagePicker,
} from "./platform/web";
import { ParloApp } from "./screens/parlo-app";
import { processServices } from "./screens/shared/app-services";
import { HubSettings } from "./services/hub";

const root = document.getElementById("root");

async function boot(): Promise<void> {
  if (root === null) return;
  const token = takePageKey(window);
  if (token === null) {
    root.textContent = "Abre o Parlo pelo endereço que o npm start mostra.";
    return;
  }
  const platform = await createWebPlatform({ hostUrl: window.location.origin, token });
  installPlatform({
    ...platform,
    createAudioRecorder: () => new MediaRecorderAudioRecorder(platform.services),
    imagePicker: new WebImagePicker(platform.services, document),
    browser: {
      open: async (url) => {
        window.open(url, "_blank", "noopener");
      },
    },
  });
  const hubUrl = document
    .querySelector(`meta[name="${HUB_URL_META_NAME}"]`)
    ?.getAttribute("content");
  const config = readAppConfig(
    hubUrl === null || hubUrl === undefined ? {} : { defaultHubUrl: hubUrl },
  );
  const services = {
    ...processServices(),
    config,
    loadSettings: () => HubSettings.load({ config }),
  };
  setupIonicReact();
  createRoot(root).render(
    <StrictMode>
      <ParloApp services={services} />
    </StrictMode>,
  );
}

boot().catch((error: unknown) => {
  if (root !== null)
    root.textContent = `O Parlo não conseguiu arrancar: ${error instanceof Error ? error.message : String(error)}`;
});
