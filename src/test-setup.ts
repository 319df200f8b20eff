// Unit tests read texts in every language synchronously, as a page does once
// the chosen language has arrived.
import { loadAllLanguages } from './foundation/i18n';

await loadAllLanguages();
