import { debugLog } from '@/lib/debug-log';
import { BiometricPlatformError, type BiometricPrompt, type Biometrics } from '@/platform/biometrics';
import { getBiometrics } from '@/platform/platform-provider';

const REASON = 'สแกน เพื่อยืนยันตัวตน';

// Platform dialogs for fixable problems, kept across backgrounding, confirmation after a face
// match, and biometrics only: the device PIN must not stand in for the staff member's finger.
const PROMPT_OPTIONS = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  allowDeviceCredential: false,
} as const;

/** The face prompt keeps the platform's own texts. */
export const FACE_PROMPT: BiometricPrompt = { reason: REASON, ...PROMPT_OPTIONS };

/** Every other kind gets the Thai Android texts. */
export const THAI_PROMPT: BiometricPrompt = {
  reason: `"${REASON}"`,
  androidHint: 'สแกนลายนิ้วมือหรือใบหน้า',
  notSetUpTitle: 'การแจ้งเตือน',
  cancelTitle: 'ปิด',
  goToSettingsButton: 'ไปยัง หน้าตั้งค่า',
  goToSettingsDescription:
    'ไม่พบลายนิ้วมือ กรุณาไปยัง "ตั้งค่า > รหัสผ่านและความปลอดภัย" เพื่อเพิ่มลายนิ้วมือหรือสแกนใบหน้า จึงจะสามารถใช้การสแกน ในการยืนยันตัวตนเข้าเข้าสู่ระบบได้',
  androidTitle: 'เข้าใช้งาน Vantoro',
  ...PROMPT_OPTIONS,
};

/** The biometric prompt of the PIN screen. */
export class LocalAuth {
  private _auth: Biometrics | null = null;

  private get auth(): Biometrics {
    this._auth ??= getBiometrics();
    return this._auth;
  }

  /** True when the user passed a prompt of the device's first enrolled kind. */
  async getAvailableBiometrics(): Promise<boolean> {
    try {
      const kinds = await this.auth.enrolledKinds();
      if (kinds.length === 0) return false;
      return kinds[0].endsWith('face') ? await this.authenticateWithBiometrics() : await this.authenticate();
    } catch (error) {
      if (!(error instanceof BiometricPlatformError)) throw error;
      debugLog('biometrics unavailable', error.code ?? error.message);
      return false;
    }
  }

  async authenticateWithBiometrics(): Promise<boolean> {
    try {
      return await this.auth.authenticate(FACE_PROMPT);
    } catch (error) {
      if (!(error instanceof BiometricPlatformError)) throw error;
      debugLog('biometric prompt failed', error.code ?? error.message);
      return false;
    }
  }

  async authenticate(): Promise<boolean> {
    try {
      return await this.auth.authenticate(THAI_PROMPT);
    } catch (error) {
      if (!(error instanceof BiometricPlatformError)) throw error;
      return false;
    }
  }
}
