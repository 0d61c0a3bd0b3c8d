// The page the reset mail links to: outside the app, in any browser.
import type { FastifyReply } from 'fastify';

/**
 * Turns the five characters into numeric references, so `<` becomes `&#60;` and `"` becomes
 * `&#34;`. That covers element text and quoted attribute values, the two places it is used for.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts `body` as it is, so whoever builds the body must escape every
 * value in it first, as resetForm does.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}label,input,button{display:block;width:100%;margin:.4rem 0;font-size:1.1rem}input{padding:.4rem;box-sizing:border-box}button{padding:.6rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export const RESET_TITLE = 'ตั้งรหัสผ่านใหม่';
export const BAD_LINK = '<p>ลิงก์นี้ไม่ถูกต้องหรือหมดอายุแล้ว กรุณาขอรีเซ็ตรหัสผ่านใหม่อีกครั้งจากแอป</p>';
export const PASSWORD_SET = '<p>เปลี่ยนรหัสผ่านเรียบร้อย กลับไปเข้าสู่ระบบในแอปด้วยรหัสผ่านใหม่ได้เลย</p>';

/**
 * The hidden field carries the link's secret from the opened page into the post, which has no
 * query string. A refused attempt gets the same form back with `message` above it, and the typed
 * passwords are not filled in again.
 */
export const resetForm = (secret: string, message = '') => `${message ? `<p role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/auth/password/reset">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<label for="password">รหัสผ่านใหม่</label><input id="password" name="password" type="password" maxlength="12" required>
<label for="confirmPassword">ยืนยันรหัสผ่านใหม่</label><input id="confirmPassword" name="confirmPassword" type="password" maxlength="12" required>
<p>รหัสผ่าน 8–12 ตัวอักษร ต้องมีตัวพิมพ์ใหญ่ ตัวพิมพ์เล็ก ตัวเลข และอักขระพิเศษ ! @ # $ &amp; * ~</p>
<button type="submit">บันทึก</button></form>`;

/**
 * The policy blocks scripts and outside content; inline styles stay allowed because page() has a
 * style block, and `form-action 'self'` lets the form post back here. `no-store` matters because
 * the form holds a usable secret.
 */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, body));
}

interface MailedUser {
  username: string;
  first_name: string | null;
  last_name: string | null;
}

/** A mail to the account in Thai: the greeting, the lines, the signature. */
function mailTo(user: MailedUser, subject: string, lines: string[]) {
  // Null and empty parts drop out before joining, so a last name alone has no leading space; with
  // neither name the greeting uses the username.
  const name = [user.first_name, user.last_name].filter(Boolean).join(' ') || user.username;
  return { subject, body: [`เรียน คุณ${name}`, '', ...lines, 'Kinvoy'].join('\n') };
}

/** The reset mail in Thai, with the link. */
export function resetMail(user: MailedUser, link: string, minutes: number) {
  // Returns subject and body only; the caller adds the recipient. `minutes` is just printed, so it
  // must match the expiry stored with the link.
  return mailTo(user, 'Kinvoy: ลิงก์สำหรับรีเซ็ตรหัสผ่าน', [
    `มีการขอรีเซ็ตรหัสผ่านของชื่อผู้ใช้งาน ${user.username}`,
    `กรุณาเปิดลิงก์นี้ภายใน ${minutes} นาที เพื่อตั้งรหัสผ่านใหม่:`,
    link,
    '',
    'หากท่านไม่ได้ขอรีเซ็ตรหัสผ่าน ไม่ต้องทำอะไร รหัสผ่านเดิมยังใช้ได้ตามปกติ',
  ]);
}

/** The mail in Thai that carries the code making a new device known. */
export function deviceCodeMail(user: MailedUser, code: string, minutes: number) {
  return mailTo(user, 'Kinvoy: รหัสยืนยันการเข้าสู่ระบบ', [
    `มีการขอเข้าสู่ระบบด้วยชื่อผู้ใช้งาน ${user.username} จากเครื่องใหม่`,
    `รหัสยืนยันของท่านคือ ${code} ใช้ได้ภายใน ${minutes} นาที`,
    '',
    'หากท่านไม่ได้ขอรหัสนี้ ไม่ต้องทำอะไร และอย่าบอกรหัสนี้กับผู้ใดหรือผู้ที่อ้างว่าเป็นเจ้าหน้าที่',
  ]);
}
