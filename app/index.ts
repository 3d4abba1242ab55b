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
// 1. The shared session lives in the platform's shared-session store.
setSharedSessionBackend(evraneSharedSession);
// 2. The picture tables.
const pictures = buildPictureTables();
// 3. This app keeps no server list of its own; the first storage access also runs the reinstall purge.
forgetEvraneServers().catch(() => undefined);
// 4. One query cache for the whole app.
const queryClient = new QueryClient();
// 5. The root view.
registerRootComponent(prepareApp({ queryClient, pictures }));
