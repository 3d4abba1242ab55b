// The web platform as the app sees it, for tests to drive through page.evaluate.
import type { WebVaultModule } from '../../core/src/platform/evraneVault.web';
import {
  EVRANE_SESSION,
  EVRANE_SUSPEND,
  EVRANE_VAULT,
  type EvraneSessionModule,
  linking,
  platform,
} from '../../core/src/platform/index';
import { dumpStorage } from './storageDump';

const evrane = {
  dumpStorage,
  platform,
  linking,
  vault: () => platform().modules.get<WebVaultModule>(EVRANE_VAULT),
  session: () => platform().modules.get<EvraneSessionModule>(EVRANE_SESSION),
  suspend: () => platform().modules.get(EVRANE_SUSPEND),
};

declare global {
  interface Window {
    evrane: typeof evrane;
  }
}

window.evrane = evrane;
