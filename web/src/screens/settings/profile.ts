// The profile page (name, address and note of the signed-in account) and the password page.
import { textOf } from '../../../../shared/formal-web/text';
import { accountApi } from '../../api/account-api';
import { registerActions } from '../../core/actions';
import { esc } from '../../core/dom';
import { currentPage, pop, registerPush, type PageOwner } from '../../core/router';
import { PEOPLE } from '../../data/collections';
import { coop, me, role } from '../../data/model';
import { Source } from '../../data/source';
import { REQ, nav, validate } from '../../ui/components';
import { P, markFresh } from '../../ui/patch';
import { failToast, showToast } from '../../ui/toast';
import { renderMe } from '../me';
import { accountField } from './account';

/**
 * By the time this runs the save has succeeded. An error escaping from here would reach the catch
 * in prSubmit and be shown as a failed save.
 */
function redrawMe(): void {
  try {
    renderMe();
  } catch (error) {
    console.warn('我的页面未能重画', error);
  }
}

const ROLE_TEXT: Readonly<Record<string, string>> = {
  mgr: '穗岭主管',
  tech: '穗岭技术员',
  grower: '穗岭种植户',
};

interface Profile {
  name: string;
  phone: string;
  address: string;
  note: string;
}

/**
 * The demonstration knows just a name. With a server the actor's fields pass through textOf, since
 * they are untyped here, and a missing actor is read as an empty object.
 */
function profileOf(): Profile {
  if (!Source.isServer) {
    const id = me();
    return { name: id ? textOf(PEOPLE[id]) : '', phone: '', address: '', note: '' };
  }
  const a = (Source.actor() ?? {}) as Record<string, unknown>;
  return { name: textOf(a.name), phone: textOf(a.phone), address: textOf(a.address), note: textOf(a.note) };
}

/**
 * The cooperating unit is tested first because it has its own titles: a 'mgr' there is not shown
 * with the ROLE_TEXT title. A role outside the table gives an empty text.
 */
function roleText(): string {
  if (coop()) return role() === 'mgr' ? '合作单位主管' : '合作单位种植户';
  return Object.hasOwn(ROLE_TEXT, role()) ? ROLE_TEXT[role()] : '';
}

export function renderProfile(): void {
  const p = profileOf();
  const rows =
    accountField(
      'prName',
      `姓名${REQ}`,
      p.name,
      '填写姓名',
      'type="text" maxlength="40" autocomplete="name"',
    ) +
    (p.phone
      ? `<div class="cell"><span class="k">手机号</span><span class="v">${esc(p.phone)}</span></div>`
      : '') +
    `<div class="cell"><span class="k">身份</span><span class="v">${esc(roleText())}</span></div>` +
    accountField('prAddr', '地址', p.address, '填写地址', 'type="text" maxlength="150"') +
    accountField('prNote', '备注', p.note, '填写备注', 'type="text" maxlength="1000"');
  // The phone number is plain text and not an input, so it is never part of what prSubmit sends.
  // Without a number, both its row and the note about it are left out.
  P(document.getElementById('s-profile')).html =
    nav('个人资料') +
    '<div class="wrap"><section class="sec"><div class="sec-h"><b>基本资料</b></div>' +
    `<div class="cg">${rows}</div></section>` +
    (p.phone ? '<p class="page-note">手机号是登录账号，不在这里修改。</p>' : '') +
    '</div><div class="bar"><button type="button" class="btn primary" id="prBtn" data-act="prSubmit">保存</button></div>';
}

/**
 * A field that is not on the page reads as empty, which the required-field rules then catch.
 */
const value = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * Keyed by the owner that currentPage returns and not by one flag, so a slow save for one owner
 * does not lock the button for another.
 */
const saving = new Set<PageOwner>();

async function prSubmit(): Promise<void> {
  const page = currentPage('profile');
  if (saving.has(page)) return;
  const body = {
    name: value('prName').trim(),
    address: value('prAddr').trim(),
    note: value('prNote').trim(),
  };
  // The name is already trimmed, so one made of spaces is refused too. Address and note may be
  // empty.
  if (!validate([{ ok: !!body.name, msg: '请填写姓名。', cell: '#cellprName' }])) return;
  if (!Source.isServer) {
    const id = me();
    // The demonstration changes the name in the PEOPLE collection in memory; address and note are
    // not kept.
    if (id) PEOPLE[id] = body.name;
    pop();
    redrawMe();
    showToast('已保存');
    return;
  }
  saving.add(page);
  try {
    await Source.commit('profile.update', body, null, { sharePending: true });
    // The user may have left during the save. Popping then would close some other page, so the
    // outcome is applied only while the page is still there.
    if (page()) {
      pop();
      redrawMe();
      showToast('已保存');
    }
  } catch (error) {
    if (page()) failToast(error);
  } finally {
    // Runs after success and failure alike, so a failed save can be tried again.
    saving.delete(page);
  }
}

/** An opening draws empty fields; a redraw leaves a page that shows its fields alone, cursor and all. */
export function renderPassword(opening: boolean): void {
  const section = document.getElementById('s-password');
  // The old-password input serves as the sign that the form is already drawn. Opening ignores that
  // sign, so passwords typed during an earlier visit are cleared.
  if (!section || (!opening && section.querySelector('#pwOld'))) return;
  markFresh(section);
  P(section).html =
    nav('修改密码') +
    '<div class="wrap"><div class="cg">' +
    accountField(
      'pwOld',
      `当前密码${REQ}`,
      '',
      '输入当前密码',
      'type="password" autocomplete="current-password"',
    ) +
    accountField('pwNew', `新密码${REQ}`, '', '至少 8 位', 'type="password" autocomplete="new-password"') +
    accountField(
      'pwNew2',
      `确认密码${REQ}`,
      '',
      '再次输入密码',
      'type="password" autocomplete="new-password"',
    ) +
    '</div></div><div class="bar"><button type="button" class="btn primary" id="pwBtn" data-act="pwSubmit">确认修改</button></div>';
}

export interface PasswordForm {
  old: string;
  next: string;
  again: string;
}

/** The first broken rule of the password page as [sentence, row], or null. */
export function passwordRule(f: PasswordForm): readonly [string, string] | null {
  if (!f.old) return ['请输入当前密码。', '#cellpwOld'];
  // Lengths 8 and 64 pass, 7 and 65 do not. JavaScript counts UTF-16 units here, so some
  // characters, such as most emoji, count as two.
  if (f.next.length < 8 || f.next.length > 64) return ['新密码须为8—64位。', '#cellpwNew'];
  if (f.again !== f.next) return ['两次新密码不一致。', '#cellpwNew2'];
  // Comes after the comparison with the repeated entry, so a mismatch is reported first.
  if (f.next === f.old) return ['新密码不能与原密码相同。', '#cellpwNew'];
  return null;
}

/**
 * Works like `saving`: one change at a time for each page owner.
 */
const changing = new Set<PageOwner>();

async function pwSubmit(): Promise<void> {
  const page = currentPage('password');
  if (changing.has(page)) return;
  // Passwords are taken untrimmed, so leading and trailing spaces count in both the rules and the
  // request.
  const form = { old: value('pwOld'), next: value('pwNew'), again: value('pwNew2') };
  const broken = passwordRule(form);
  // The rule has already failed; validate is called with a fixed false to show the sentence and
  // point at the row.
  if (broken) return void validate([{ ok: false, msg: broken[0], cell: broken[1] }]);
  if (!Source.isServer) return showToast('演示模式不修改密码');
  changing.add(page);
  try {
    await accountApi.changePassword({
      oldPassword: form.old,
      newPassword: form.next,
      confirmPassword: form.again,
    });
    if (page()) {
      pop();
      showToast('密码已修改，其他设备需用新密码重新登录。');
    }
  } catch (error) {
    if (page()) failToast(error);
  } finally {
    changing.delete(page);
  }
}

registerPush('profile', () => renderProfile());
// Passes true because a page being opened has to start with empty fields, even when the old form
// is still in the document.
registerPush('password', () => renderPassword(true));
registerActions({ prSubmit, pwSubmit });
