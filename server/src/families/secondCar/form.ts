// The checks of the publish form beyond its schema: the values the list orders and the detail dials by.
import { priceProblem, type PublishCarBody } from '@qiwan/contract/secondCar';
import { isCalendarDay } from '../../time/cityTime.ts';

/** Digits, blanks, "-" and a leading "+", with 7 to 15 digits: a number a phone can dial. */
function isDialable(phone: string): boolean {
  const digits = phone.replace(/\D/g, '').length;
  return /^\+?[0-9][0-9 -]*$/.test(phone) && digits >= 7 && digits <= 15;
}

/**
 * Why a publish form is refused once its title, pictures and description passed: the first
 * failing field in the order of the form, or undefined.
 */
export function formProblem(form: PublishCarBody, today: string): string | undefined {
  const price = priceProblem(form.howMuch, form.downPayment);
  if (price) return price;
  // Both dates are optional; one given must be a day, the registration not after today and the
  // inspection not before it.
  if (form.registerTime !== '') {
    if (!isCalendarDay(form.registerTime)) return '上牌时间不是有效日期';
    if (form.registerTime > today) return '上牌时间不能晚于今天';
  }
  if (form.expireTime !== '') {
    if (!isCalendarDay(form.expireTime)) return '年审到期日不是有效日期';
    if (form.registerTime !== '' && form.expireTime < form.registerTime) return '年审到期日不能早于上牌时间';
  }
  if (form.phone.trim() === '') return '请填写联系电话';
  if (!isDialable(form.phone.trim())) return '联系电话格式不正确';
  return undefined;
}
