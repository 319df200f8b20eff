// The sync dialog's own texts: what a restore does with the changes not sent yet.
import { getLang, type FeatureTextEntry, type LangCode } from '../foundation/i18n';

export const SYNC_TEXTS: Readonly<Record<string, FeatureTextEntry>> = {
  sync_restore_sends_first: {
    fr: "{n} modification(s) pas encore envoyée(s) partiront d'abord au serveur ; si l'envoi échoue, rien n'est remplacé.",
    en: '{n} change(s) not sent yet will go to the server first; if they cannot be sent, nothing is replaced.',
    zh: '{n} 处尚未发送的更改会先发送到服务器；若无法发送，本机数据不会被替换。',
  },
  err_restore_unsent: {
    fr: "Restauration arrêtée : {n} modification(s) pas encore envoyée(s) au serveur. Rien n'a été remplacé ; vérifiez la connexion puis réessayez.",
    en: 'Restore stopped: {n} change(s) not sent to the server yet. Nothing was replaced; check the connection and try again.',
    zh: '恢复已停止：{n} 处更改尚未发送到服务器。本机数据未被替换；请检查网络后重试。',
  },
  err_restore_incomplete: {
    fr: "Restauration incomplète : {n} enregistrement(s) n'ont pas pu être écrits sur cet appareil. Vos données restent sur le serveur ; relancez la restauration.",
    en: 'Restore incomplete: {n} record(s) could not be written on this device. Your data is still on the server; run the restore again.',
    zh: '恢复未完成：{n} 条记录无法写入本设备。您的数据仍保存在服务器上；请再次执行恢复。',
  },
};

/** A text of the table above with its count filled in; French where a language lacks it. */
export function syncT(key: keyof typeof SYNC_TEXTS, n: number, lang: string = getLang()): string {
  const entry = SYNC_TEXTS[key] ?? {};
  const text = entry[lang as LangCode] || entry.fr || String(key);
  return text.replace('{n}', String(n));
}
