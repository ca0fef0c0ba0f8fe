// The checks of the publish form beyond its schema: the values the list orders and the detail dials by.
import { priceOf, type PublishCarBody } from '@qiwan/contract/secondCar';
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
  const price = priceOf(form.howMuch);
  if (form.howMuch.trim() === '') return '请填写售价(单位:万)';
  if (price === undefined || price <= 0) return '售价请填写大于0的数字(单位:万),最多两位小数';
  if (form.downPayment.trim() !== '') {
    const down = priceOf(form.downPayment);
    if (down === undefined) return '首付请填写数字(单位:万),不能首付请留空';
    if (down > price) return '首付不能高于售价';
  }
  if (form.registerTime === '') return '请选择上牌时间';
  if (!isCalendarDay(form.registerTime)) return '上牌时间不是有效日期';
  if (form.registerTime > today) return '上牌时间不能晚于今天';
  if (form.expireTime === '') return '请选择年审到期日';
  if (!isCalendarDay(form.expireTime)) return '年审到期日不是有效日期';
  if (form.expireTime < form.registerTime) return '年审到期日不能早于上牌时间';
  if (form.phone.trim() === '') return '请填写联系电话';
  if (!isDialable(form.phone.trim())) return '联系电话格式不正确';
  return undefined;
}
