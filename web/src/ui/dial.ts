// Hands a number to the phone's own dialler; the user presses call there, so the app needs no phone
// permission and never places a call itself.

import { dialNumber } from '../../../shared/formal-web/phone';
import { showToast } from './toast';

export function canDial(phone: unknown): boolean {
  return dialNumber(phone) !== '';
}

export function dial(phone: unknown): boolean {
  const number = dialNumber(phone);
  if (!number) {
    // Named as errors: "没有可拨打的电话号码" matches none of the error words and would read as a success.
    const masked = String(phone ?? '').includes('*');
    showToast(masked ? '这个号码是打码的，不能拨出' : '没有可拨打的电话号码', { type: 'err' });
    return false;
  }
  const link = document.createElement('a');
  link.href = `tel:${number}`;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  return true;
}
