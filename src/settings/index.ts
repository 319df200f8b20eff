// Registers the settings page and publishes the operations that other modules
// reach through KV: sign-in and sync redraw the page, sign-in shows the tour's
// step, the native shell and tests open the guides.
import { KV } from '../foundation/state';
import { registerPage } from '../shell/pages';
import { clearAllData, seedDemoData } from './demo-data';
import { refreshSettings, showOfflineGuide, toggleSettingsSection, viewSettings } from './settings-page';
import { injectSettingsStyles } from './styles';
import { closeTutorial, isQuickTutorialSeen, isTutorialSeen, startQuickTutorial, startTutorial, _showTutStep } from './tutorial';

if (typeof document !== 'undefined') injectSettingsStyles(document);

registerPage('settings', { refresh: () => refreshSettings() });

Object.assign(KV, {
  refreshSettings,
  viewSettings,
  toggleSettingsSection,
  showOfflineGuide,
  seedDemoData,
  clearAllData,
  startTutorial,
  startQuickTutorial,
  closeTutorial,
  isTutorialSeen,
  isQuickTutorialSeen,
  _showTutStep,
});
