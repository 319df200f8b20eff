import type { FeatureTextEntry } from '../foundation/i18n';

/** The inbox's own text table: list rows, the empty text and the local notices. */
export const MESSAGE_TEXTS: Readonly<Record<string, FeatureTextEntry>> = {
  msg_title: { fr: 'Messages', en: 'Messages', zh: '消息' },
  msg_mark_all: { fr: 'Tout lu', en: 'Mark all read', zh: '全部已读' },
  msg_empty: { fr: 'Aucun message', en: 'No messages', zh: '暂无消息' },
  msg_type_system: { fr: 'Système', en: 'System', zh: '系统' },
  msg_type_promo: { fr: 'Promo', en: 'Promo', zh: '促销' },
  msg_type_alert: { fr: 'Alerte', en: 'Alert', zh: '提醒' },
  msg_type_referral: { fr: 'Parrainage', en: 'Referral', zh: '推荐' },
  msg_sync_conflict: { fr: 'Conflit de synchronisation', en: 'Sync Conflict', zh: '同步冲突' },
  msg_sync_conflict_body: {
    fr: '{n} modification(s) attendent votre choix',
    en: '{n} edit(s) are waiting for your decision',
    zh: '{n} 处修改等待您决定',
  },
  msg_version_update: { fr: 'Mise à jour disponible', en: 'Update Available', zh: '有可用更新' },
  msg_del: { fr: 'Supprimer', en: 'Delete', zh: '删除' },
  msg_filter_all: { fr: 'Tout', en: 'All', zh: '全部' },
  msg_clear_read: { fr: 'Vider les lus', en: 'Clear read', zh: '清除已读' },
};
