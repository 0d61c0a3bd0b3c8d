import { BiometricPlatformError, type BiometricPrompt, type Biometrics, type BiometryKind } from '@/platform/biometrics';
import { getBiometrics, setBiometrics } from '@/platform/platform-provider';
import { LocalAuth } from './local-auth';

const SHARED_OPTIONS = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  allowDeviceCredential: false,
};

const FACE_TEXTS = { reason: 'สแกน เพื่อยืนยันตัวตน' };

const THAI_TEXTS = {
  reason: '"สแกน เพื่อยืนยันตัวตน"',
  androidHint: 'สแกนลายนิ้วมือหรือใบหน้า',
  notSetUpTitle: 'การแจ้งเตือน',
  cancelTitle: 'ปิด',
  goToSettingsButton: 'ไปยัง หน้าตั้งค่า',
  goToSettingsDescription:
    'ไม่พบลายนิ้วมือ กรุณาไปยัง "ตั้งค่า > รหัสผ่านและความปลอดภัย" เพื่อเพิ่มลายนิ้วมือหรือสแกนใบหน้า จึงจะสามารถใช้การสแกน ในการยืนยันตัวตนเข้าเข้าสู่ระบบได้',
  androidTitle: 'เข้าใช้งาน Vantoro',
};

interface Script {
  kinds?: BiometryKind[] | Error;
  result?: boolean | Error;
}

function scripted({ kinds = [], result = true }: Script): Biometrics & { prompts: BiometricPrompt[] } {
  const prompts: BiometricPrompt[] = [];
  return {
    prompts,
    async enrolledKinds() {
      if (kinds instanceof Error) throw kinds;
      return kinds;
    },
    async authenticate(prompt) {
      prompts.push(prompt);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

const original = getBiometrics();
afterEach(() => setBiometrics(original));

describe('LocalAuth.getAvailableBiometrics', () => {
  it.each<[string, BiometryKind[], object]>([
    ['face first', ['face', 'fingerprint'], FACE_TEXTS],
    ['fingerprint first', ['fingerprint', 'face'], THAI_TEXTS],
    ['iris', ['iris'], THAI_TEXTS],
    ['strong', ['strong'], THAI_TEXTS],
  ])('%s: one prompt with its texts', async (_label, kinds, texts) => {
    const fake = scripted({ kinds });
    setBiometrics(fake);
    await expect(new LocalAuth().getAvailableBiometrics()).resolves.toBe(true);
    expect(fake.prompts).toEqual([{ ...texts, ...SHARED_OPTIONS }]);
  });

  it.each<[string, Script]>([
    ['nothing enrolled', { kinds: [] }],
    ['prompt cancelled', { kinds: ['fingerprint'], result: false }],
    ['platform error listing kinds', { kinds: new BiometricPlatformError('no hardware', 'biometryNotAvailable') }],
    ['platform error in the face prompt', { kinds: ['face'], result: new BiometricPlatformError('locked out') }],
    ['platform error in the other prompt', { kinds: ['fingerprint'], result: new BiometricPlatformError('x') }],
  ])('%s: no', async (_label, script) => {
    setBiometrics(scripted(script));
    await expect(new LocalAuth().getAvailableBiometrics()).resolves.toBe(false);
  });

  it('shows no prompt when nothing is enrolled', async () => {
    const fake = scripted({ kinds: [] });
    setBiometrics(fake);
    await new LocalAuth().getAvailableBiometrics();
    expect(fake.prompts).toEqual([]);
  });

  it.each<[string, Script]>([
    ['listing kinds', { kinds: new TypeError('bug') }],
    ['the prompt', { kinds: ['fingerprint'], result: new TypeError('bug') }],
  ])('passes on an error that is not the platform’s, from %s', async (_label, script) => {
    setBiometrics(scripted(script));
    await expect(new LocalAuth().getAvailableBiometrics()).rejects.toThrow(TypeError);
  });

  it('keeps the facility it took on first use', async () => {
    const first = scripted({ kinds: ['fingerprint'] });
    setBiometrics(first);
    const auth = new LocalAuth();
    await auth.getAvailableBiometrics();
    setBiometrics(scripted({ kinds: [] }));
    await expect(auth.getAvailableBiometrics()).resolves.toBe(true);
    expect(first.prompts).toHaveLength(2);
  });
});
