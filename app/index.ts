// Start-up. The shared platform module comes first, for its side effects (on phones: the URL polyfill).
import './src/platformSetup';
import { forgetEvraneServers, setSharedSessionBackend } from '@evrane/core';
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
// This app keeps no server list of its own; the first storage access also runs the reinstall purge.
forgetEvraneServers().catch(() => undefined);
const queryClient = new QueryClient();
registerRootComponent(prepareApp({ queryClient, pictures }));
