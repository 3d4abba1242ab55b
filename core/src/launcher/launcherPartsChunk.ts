// What the web build's on-demand chunk of the launcher holds.
export { AppSettingsScreen } from '../settings/AppSettingsScreen';
export { AppPage } from './AppPage';
