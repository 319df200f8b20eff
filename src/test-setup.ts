// Unit tests read texts in every language synchronously, as a page does once
// the chosen language has arrived, and with the feature texts in the table, as
// every feature's entry module brings them.
import { loadAllLanguages } from './foundation/i18n';
import './foundation/texts-fr-features';

await loadAllLanguages();
