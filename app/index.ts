// Start-up. The shared platform module comes first, for its side effects.
import './src/platformSetup';
import { forgetEvraneServers, setClearAutofillLoader, setSharedSessionBackend } from '@evrane/core';
import { evraneSharedSession } from '@evrane/core/session';
import { QueryClient } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { prepareApp } from './src/App';
import { installBuildSettings } from './src/buildConfig';
import { buildPictureTables } from './src/pictures';

installBuildSettings();
// The shared session lives in the platform's shared-session store.
setSharedSessionBackend(evraneSharedSession);
const pictures = buildPictureTables();
// The reinstall purge also drops the vault's staged autofill; the vault itself loads only when a purge runs,
// so it stays out of the first chunk.
setClearAutofillLoader(() => import('./src/clearAutofill').then((vault) => vault.clearAutofill));
// This app keeps no server list of its own; the first storage access also runs the reinstall purge.
forgetEvraneServers().catch(() => undefined);
const queryClient = new QueryClient();
registerRootComponent(prepareApp({ queryClient, pictures }));
