// The unit question relay: the supervisor answers a grower's question, hands it to the platform company, stops
// that support, or sends the platform company's answer on. None of these commands may wait in the outbox.
import { TODAY } from '../../core/dates';
import { byId } from '../../core/dom';
import { pushStack } from '../../core/router';
import { S } from '../../core/state';
import { NOTICES, RECORDS, type UnitQuestion } from '../../data/collections';
import { cust, me, rec, role, uid } from '../../data/model';
import { Source } from '../../data/source';
import { skv } from '../../ui/components';
import { bindDraft } from '../../ui/sheet-drafts';
import { closeSheet, openConfirm, sheet } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { lastArg } from '../details/common';
import { renderDetail } from '../details/record';
import { customerName, cut, plotLine } from './rules';
import { gq, home, plans } from './views';

/**
 * Narrows by kind as well as by id: a record of another kind gives undefined, and each command
 * below then returns before it opens a sheet.
 */
const question = (id: unknown): UnitQuestion | undefined => {
  const r = rec(id);
  return r && r.kind === 'question' ? (r as UnitQuestion) : undefined;
};

/** Redraws what shows a question after it changed: its detail when on top, the home, then the role's tab. */
export function afterQ(q: UnitQuestion): void {
  // A detail page deeper in the stack is not redrawn here; only one that is on top is.
  if (pushStack[pushStack.length - 1] === 's-detail') {
    // A service detail the send was made from now shows its question; the refresh keeps that.
    lastArg.detail = q.id;
    renderDetail(q.id);
  }
  home();
  if (role() === 'mgr') plans();
  else gq();
}

/**
 * Prepares the shared reply sheet for one question and commits nothing itself. The question id
 * travels in the box's `data-q` attribute, and the old text is cleared before the sheet opens so
 * that an answer typed for another question does not show.
 */
export function cqReply(id: unknown): void {
  const q = question(id);
  if (!q) return;
  const line = byId('replyQ');
  if (line) {
    // A customer Li with two plots, the first named East, gives "Li · East 等 2 块"; an empty name
    // or plot line is dropped together with its separator.
    const who = [customerName(q.customer), plotLine(q)].filter(Boolean).join(' · ');
    line.textContent = `${who}：${q.content}`;
  }
  const box = byId<HTMLTextAreaElement>('replyTxt');
  if (box) {
    box.value = '';
    box.setAttribute('data-q', q.id);
  }
  // Unit questions carry no problem types, and the unit variant offers none.
  const types = (q as { types?: unknown }).types;
  // Copied, so a change to the sheet's types cannot alter an array held by the question.
  S.replyTypes = Array.isArray(types) ? types.slice() : [];
  const area = byId('replyTypes');
  if (area) area.innerHTML = '';
  sheet('reply');
  bindDraft('reply', q, box, 'toast');
}

/**
 * The common end of the three commands below. `version` was read when the confirm sheet opened, so
 * the command names the state the supervisor was looking at, not one that arrived while the sheet
 * was open. On failure the sheet closes with a toast and nothing is redrawn.
 */
async function relay(
  q: UnitQuestion,
  name: string,
  version: number,
  local: () => void,
  toast: string,
): Promise<void> {
  try {
    await Source.commit(name, { id: q.id, version }, local);
  } catch (error) {
    closeSheet();
    failToast(error);
    return;
  }
  closeSheet();
  // Looked up again in case the collections changed during the wait; the old object is the
  // fallback when the id no longer resolves.
  const now = question(q.id) ?? q;
  afterQ(now);
  showToast(toast);
}

export function cqSupport(id: unknown): void {
  const q = question(id);
  if (!q) return;
  const version = q.version;
  openConfirm(
    '请穗岭支持',
    skv('问题', cut(q.content, 24)) +
      '<p class="sheet-note">把这个问题和照片交给穗岭处理。穗岭回复后先到你这里，你确认了种植户才看得到。</p>',
    '确认',
    () =>
      void relay(
        q,
        'question.support',
        version,
        () => {
          // The grower notices nothing of this step: `qst` turns `servicing` into `new` for that
          // role.
          q.status = 'servicing';
          q.serverStatus = 'waiting';
          q.supportRequested = true;
        },
        '已请穗岭支持',
      ),
    '取消',
  );
}

export function cqStop(id: unknown): void {
  const q = question(id);
  if (!q) return;
  const version = q.version;
  openConfirm(
    '中止这次支持',
    skv('问题', cut(q.content, 24)) +
      '<p class="sheet-note">只结束这一次请穗岭支持，问题和已有记录保留，和穗岭的合作不受影响。</p>',
    '确认中止',
    () =>
      void relay(
        q,
        'question.stop-support',
        version,
        () => {
          // `stopped` is one of the two states `qst` passes on to growers unchanged, so this
          // change also shows on their side.
          q.status = 'stopped';
          q.serverStatus = 'support_stopped';
        },
        '已中止',
      ),
    '暂不中止',
  );
}

export function cqSend(id: unknown): void {
  const q = question(id);
  if (!q) return;
  const version = q.version;
  const name = customerName(q.customer);
  openConfirm(
    '确认发送',
    skv('发给', name) + skv('回复', cut(q.reply, 40)) + '<p class="sheet-note">发出去的是穗岭的原话。</p>',
    '确认发送',
    () =>
      void relay(
        q,
        'question.send',
        version,
        () => {
          // From here on `qst` gives the grower `replied`, which is what makes the reply text
          // appear on the grower's detail page.
          q.status = 'replied';
          q.serverStatus = 'sent';
          q.repliedBy = me();
          q.replyDate = TODAY;
          const svc = q.serviceRecordId ? RECORDS.find((r) => r.id === q.serviceRecordId) : undefined;
          // `seeSvc` hides a service from growers while it is `delivered`, so the linked service
          // has to move on together with its question.
          if (svc && svc.kind === 'service') svc.deliveryStatus = 'sent';
          const account = customerAccount(q);
          // A customer without an account gets no notice; the send itself still goes through.
          if (account) {
            NOTICES.unshift({
              id: uid('n'),
              version: 1,
              to: account,
              t: TODAY,
              kind: 'question',
              text: `农技问题已有回复：${q.content}`,
              target: q.id,
              read: false,
            });
          }
        },
        `已发送给 ${name}`,
      ),
    '暂不发送',
  );
}

function customerAccount(q: UnitQuestion): string | null {
  return cust(q.customer)?.accountId ?? null;
}
