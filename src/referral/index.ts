// The referral feature's public face: the referral page (its content, its
// 30-second refresh while shown) and the clipboard fallback that the account
// screens use too.
// The French texts only this feature's pages use; evaluated before any of them.
import '../foundation/texts-fr-features';
import { publishHooks } from '../foundation/hooks';
import { registerPage } from '../shell/pages';
import { refreshReferral } from './referral-page';
import { stopReferralTimers } from './referral-timers';
import { copyFallback } from './share';

registerPage('referral', { refresh: () => refreshReferral(), leave: stopReferralTimers });
publishHooks({ copyFallback: (text: string) => copyFallback(text) });

export { handleWithdraw, withdrawErrorText, withdrawFeeLabel } from './withdraw';
export { refreshReferral } from './referral-page';
