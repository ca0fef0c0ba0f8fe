/*
 * Serves the ride board, ride publishing, driver registration and a user's own rides. Publishing
 * and registering first pass the texts through `checkPublish`, then check the form, and only then
 * write through the repository, whose transactions settle the daily limit and the driver state.
 * Refused forms are answered with `refuse`, while a registration that is already approved gets
 * `fail`.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import * as pinChe from '@qiwan/contract/pinChe';
import { DRIVER_POST, LICENCE_PICTURES, PASSENGER_POST, isDepartTime, remarkTooLong, type DriverState, type PublishRideBody } from '@qiwan/contract/pinChe';
import { actor } from '../../auth/plugin.ts';
import { fail, ok } from '../../http/answers.ts';
import { refuse } from '../../http/refusals.ts';
import { checkPublish } from '../../moderation/checks.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { isBlank } from '../../moderation/limits.ts';
import { isUploadedPicture, removePrivatePictures } from '../../services/pictures/index.ts';
import { cityDateTime, cityDay, cityMinute } from '../../time/cityTime.ts';
import * as repo from './repository.ts';

/** Most rides of one kind on the board, and of one user's own list. */
export const BOARD_LIMIT = 200;
export const OWN_LIMIT = 200;

/** What "/pinChe/isDriverReg" (and a refused driver post) says for each state. */
export const DRIVER_MESSAGES: Record<DriverState, string> = {
  none: '请先注册成为司机',
  pending: '司机审核中',
  rejected: '司机审核未通过,请重新注册',
  approved: '已是认证司机',
};

/** The checks of a ride form, in the app's order; the first failing one answers. */
function rideProblem(form: PublishRideBody, nowMinute: string): string | undefined {
  if (remarkTooLong(form.remark ?? '')) return '备注文字过长,保持14字以内';
  const required = [form.strLocation, form.endLocation, form.price, form.personNum, form.pathway, form.phone];
  if (required.some(isBlank)) return '内容不能为空';
  // The format must hold before the next check, which compares text: "2030-05-01 09:30" sorts
  // before "2030-05-01 10:00" only because the fields have fixed widths. A ride leaving in the
  // current minute still passes.
  if (!isDepartTime(form.departTime)) return '出发时间应为 YYYY-MM-DD HH:mm';
  if (form.departTime < nowMinute) return '出发时间已过,请重新选择';
  return undefined;
}

/** A licence field: JSON array text of one or two picture references. */
function licenceRefs(text: string): string[] | 'empty' | 'tooMany' | 'invalid' {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // `JSON.parse` throws on blank text, so a field left blank is told apart here from broken
    // JSON.
    return text.trim() === '' ? 'empty' : 'invalid';
  }
  // `every` holds for an empty array, so "[]" gets past this line and is answered as 'empty'
  // below; '{"a":1}' or "[1]" is 'invalid'.
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return 'invalid';
  if (value.length === 0) return 'empty';
  if (value.length > LICENCE_PICTURES) return 'tooMany';
  return value as string[];
}

const routes: FastifyPluginAsync = async (app) => {
  // Builds the handler for one kind of ride; both boards can be read signed out. Rides that left
  // before the current city minute are not listed.
  const board = (pingcheType: number) => async (request: FastifyRequest) => {
    const rows = await repo.boardRides(app.db, pingcheType, cityMinute(app.services.now()), BOARD_LIMIT);
    // Contact numbers are for signed-in residents only; the card dials, it never shows them.
    const withPhone = request.user !== undefined;
    return ok(rows.map((row) => repo.toWire(row, withPhone)));
  };
  registerEndpoint(app, pinChe.getCheMes, board(DRIVER_POST));
  registerEndpoint(app, pinChe.getPersonMes, board(PASSENGER_POST));

  // The kind follows the path; a `pingcheType` or `userId` in the body changes nothing.
  const publish = (pingcheType: number) => async (request: FastifyRequest<{ Body: PublishRideBody }>, reply: FastifyReply) => {
    const user = actor(request);
    const form = request.body;
    // The order of `texts` matters: the checked texts are read back by index below (3 is the
    // remark, 4 `motorcyclesType`), and those are stored instead of the form's own.
    const check = await checkPublish(app, { kind: 'ride', actorId: user.id, texts: [form.strLocation, form.endLocation, form.pathway, form.remark ?? '', form.motorcyclesType ?? ''] });
    if (!check.ok) return refuse(reply, check.kind, check.message);
    // One reading of the clock serves the departure check, `createTime` and the counted day, so
    // they agree even around midnight.
    const now = app.services.now();
    const problem = rideProblem(form, cityMinute(now));
    if (problem) return refuse(reply, 'invalid', problem);
    try {
      await repo.publishRide(
        app.db,
        {
          userId: user.id,
          pingcheType,
          strLocation: check.texts[0],
          endLocation: check.texts[1],
          departTime: form.departTime,
          personNum: form.personNum,
          pathway: check.texts[2],
          price: form.price,
          phone: form.phone,
          motorcyclesType: check.texts[4],
          remark: check.texts[3],
          createTime: cityDateTime(now),
        },
        { day: cityDay(now), dailyLimit: app.config.pinche.dailyRides, driverPost: pingcheType === DRIVER_POST },
      );
    } catch (err) {
      // The throw has already rolled back the transaction, so a refused ride spends nothing of the
      // day's count. Other errors go on to the caller.
      if (!(err instanceof repo.RideRefused)) throw err;
      if (err.reason === 'notDriver') return refuse(reply, 'business', DRIVER_MESSAGES[err.state]);
      return refuse(reply, 'business', `每天最多发布${app.config.pinche.dailyRides}条拼车信息,请明天再来`);
    }
    return ok(null, '发布成功');
  };
  registerEndpoint(app, pinChe.publishPerson, { signedIn: true }, publish(PASSENGER_POST));
  registerEndpoint(app, pinChe.publishCar, { signedIn: true }, publish(DRIVER_POST));

  registerEndpoint(app, pinChe.isDriverReg, { signedIn: true }, async (request) => {
    const { state, reason } = await repo.driverDecision(app.db, actor(request).id);
    // A rejection tells the operator's reason.
    const message = state === 'rejected' && reason ? `司机审核未通过(${reason}),请重新注册` : DRIVER_MESSAGES[state];
    return { flag: state === 'approved', data: state, message };
  });

  registerEndpoint(app, pinChe.saveDriverMessage, { signedIn: true }, async (request, reply) => {
    const user = actor(request);
    const form = request.body;
    const invalid = (message: string) => refuse(reply, 'invalid', message);
    const check = await checkPublish(app, { kind: 'driver', actorId: user.id, texts: [form.userName, form.carType] });
    if (!check.ok) return refuse(reply, check.kind, check.message);
    if (isBlank(form.userName)) return invalid('名字不能为空哦！');
    const licences = [licenceRefs(form.drivingLicence), licenceRefs(form.carLicence)];
    // These answers follow a fixed order, and 'invalid' waits until the pictures are looked up, so
    // both kinds of bad picture get one message.
    if (licences.includes('empty')) return invalid('图片不能为空哦！');
    if (licences.includes('tooMany')) return invalid(`每种证件最多上传${LICENCE_PICTURES}张图片`);
    if (form.userPhone === '') return invalid('电话不能为空哦！');
    if (isBlank(form.carType)) return invalid('车型不能为空哦！');
    // `flat` spreads the lists but keeps a marker as one string: [["a","b"], "invalid"] becomes
    // ["a","b"] after the filter. No other marker can be left here.
    const refs = licences.flat().filter((r) => r !== 'invalid');
    const uploaded = await Promise.all(refs.map((ref) => isUploadedPicture(app.db, app.config, ref, { uploaderId: user.id, kinds: ['driver'] })));
    if (licences.includes('invalid') || !uploaded.every(Boolean)) return invalid('证件图片无效,请重新上传');

    // The cast holds because every marker has been answered above.
    const [drivingLicence, carLicence] = licences as string[][];
    // Any setting other than 'auto' leaves the registration pending.
    const approveAtOnce = app.config.pinche.driverApproval === 'auto';
    const outcome = await repo.saveDriver(
      app.db,
      {
        userId: user.id,
        userName: form.userName,
        userPhone: form.userPhone,
        carType: form.carType,
        drivingLicence: JSON.stringify(drivingLicence),
        carLicence: JSON.stringify(carLicence),
      },
      approveAtOnce ? 'approved' : 'pending',
      app.services.now(),
    );
    // Nothing was written in this case, so the approved registration and its pictures stay.
    if (!outcome.saved) return fail('你已是认证司机,无需重复注册');
    if (outcome.replaced) {
      // The pictures of the replaced registration are nobody's any more.
      const before = [outcome.replaced.drivingLicence, outcome.replaced.carLicence].flatMap((text) => {
        const list = licenceRefs(text);
        return Array.isArray(list) ? list : [];
      });
      // Runs after the save, and spares pictures that were sent again: with a and b before and b
      // and c now, only a is removed.
      await removePrivatePictures(
        app.db,
        app.services.pictures,
        before.filter((ref) => !refs.includes(ref)),
      );
    }
    return ok(null, approveAtOnce ? '注册成功,你已成为认证司机' : '提交成功,请等待审核');
  });

  registerEndpoint(app, pinChe.getPingcheInfoByUserId, { signedIn: true }, async (request) => {
    const rows = await repo.ownRides(app.db, actor(request).id, OWN_LIMIT);
    // The phone is included because these rides are the reader's own.
    return ok(rows.map((row) => repo.toWire(row, true)));
  });

  // The delete matches both id and owner, so a missing ride and someone else's get the same
  // answer.
  registerEndpoint(app, pinChe.deletePingcheInfoByUserId, { signedIn: true }, async (request) =>
    (await repo.deleteOwnRide(app.db, actor(request).id, Number(request.query.id))) ? ok(null, '删除成功') : fail('只能删除自己发布的拼车信息'),
  );
};

export default routes;
