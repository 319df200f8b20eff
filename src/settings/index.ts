// Registers the settings page and publishes the operations that other modules
// reach through KV: sign-in and sync redraw the page, sign-in shows the tour's
// step, the native shell and tests open the guides.
// The French texts only this feature's pages use; evaluated before any of them.
import '../foundation/texts-fr-features';
import { publishHooks } from '../foundation/hooks';
import { registerPage } from '../shell/pages';
import { refreshSettings } from './settings-page';
import { injectSettingsStyles } from './styles';
import { closeTutorial, isQuickTutorialSeen, isTutorialSeen, startQuickTutorial, startTutorial, _showTutStep } from './tutorial';

if (typeof document !== 'undefined') injectSettingsStyles(document);

registerPage('settings', { refresh: () => refreshSettings() });

publishHooks({ refreshSettings, _showTutStep, startTutorial, startQuickTutorial, closeTutorial, isTutorialSeen, isQuickTutorialSeen });
