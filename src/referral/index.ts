// The referral feature's public face. The page's content is not built yet;
// its timers already stop when the merchant leaves it.
import { registerPage } from '../shell/pages';
import { stopReferralTimers } from './referral-timers';

registerPage('referral', { leave: stopReferralTimers });
