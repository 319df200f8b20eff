// The camera scanner's own texts. The overlay's labels, hints and the
// manual-entry dialog use the shared table (the page shell translates them);
// these say why the camera could not start, after "📷 Error: ".
import { getLang, type FeatureTextEntry } from '../foundation/i18n';

export const CAMERA_TEXTS = {
  cam_err_denied: {
    fr: 'accès à la caméra refusé — autorisez la caméra pour ce site dans les réglages du navigateur',
    en: 'camera access refused — allow the camera for this site in the browser settings',
    zh: '相机访问被拒绝 — 请在浏览器设置中允许本网站使用相机',
  },
  cam_err_missing: {
    fr: 'aucune caméra trouvée sur cet appareil',
    en: 'no camera found on this device',
    zh: '此设备上未找到相机',
  },
  cam_err_busy: {
    fr: 'la caméra est utilisée par une autre application',
    en: 'the camera is in use by another application',
    zh: '相机正被其他应用使用',
  },
  cam_err_other: {
    fr: 'la caméra ne démarre pas',
    en: 'the camera does not start',
    zh: '相机无法启动',
  },
} satisfies Record<string, FeatureTextEntry>;

export type CameraTextKey = keyof typeof CAMERA_TEXTS;

/** A camera text in `lang` (the current language when empty), French when that language lacks it. */
export function camT(key: CameraTextKey, lang?: string | null): string {
  const entry: FeatureTextEntry = CAMERA_TEXTS[key];
  const language = (typeof lang === 'string' && lang !== '' ? lang : getLang()) as keyof FeatureTextEntry;
  return entry[language] || entry.fr || key;
}
