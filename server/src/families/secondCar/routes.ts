/*
 * Serves the second-hand car market: the place options, the filtered list, a car's detail,
 * publishing, and the seller's own cars. List answers come from a shared cache that holds nothing
 * particular to a viewer, while details are built per request because they depend on who asks.
 * Publishing passes moderation, then the form checks, then one repository transaction that counts
 * against the seller's daily limit. The list cache is cleared only after the database change is
 * complete.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as secondCar from '@qiwan/contract/secondCar';
import { MAX_CAR_PAGE_SIZE, MAX_CAR_PICTURES, priceOf } from '@qiwan/contract/secondCar';
import { actor } from '../../auth/plugin.ts';
import { ok, fail, page } from '../../http/answers.ts';
import { refuse } from '../../http/refusals.ts';
import { checkPublish } from '../../moderation/checks.ts';
import { answerCache } from '../../http/answerCache.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { isBlank } from '../../moderation/limits.ts';
import { HELD, holdForReview } from '../../moderation/review.ts';
import { keywordWords } from '../../db/keyword.ts';
import { cityDateTime, cityDay } from '../../time/cityTime.ts';
import { checkSentPictures } from '../../services/pictures/index.ts';
import { registerModerated } from '../../moderation/registry.ts';
import * as repo from './repository.ts';
import { formProblem } from './form.ts';
import { pictureSettingsFor } from '../../http/publicUrl.ts';

const TAKEN_DOWN = '该车源已被举报下架';

/**
 * Used both in the moderation registration and for the cache opened below; the two must name the
 * same cache.
 */
const LIST = 'secondCar.list';

// Runs when the module loads, not per app. The type is the value car reports carry, and remove is
// deleteCar, which checks no owner, unlike the seller's own deletion below.
registerModerated({ kind: 'car', types: ['二手车'], table: 'secondCars', title: 'title', author: 'userId', remove: repo.deleteCar, caches: [LIST] });

const routes: FastifyPluginAsync = async (app) => {
  registerEndpoint(app, secondCar.findCarPlaceInfo, async () => ok(await repo.listPlaces(app.db)));

  // Every showing of the list asks again, mostly for the same first pages of the same filters.
  // Publishing and deleting clear it here; changes made elsewhere show within the lifetime.
  const listCache = app.sharedCache(LIST, answerCache({ ttlMs: 10_000, maxEntries: 500 }));

  registerEndpoint(app, secondCar.findSecondCar, async (request, reply) => {
    const { pageSize, text1, text2, text3 } = request.body;
    // An empty text1 means no place filter, and any text2 other than '2' sorts by ascending price.
    // Rejoining the keyword's words lets texts that split alike share one cache entry.
    const filter = { placeValue: text1 || undefined, descending: text2 === '2', keyword: keywordWords(text3 ?? '').join(' ') };
    // There is no page number: pageSize 40 asks for the first 40 cars, up to the cap, not for a
    // second page.
    const rows = Math.min(pageSize, MAX_CAR_PAGE_SIZE);
    // The key must hold everything that changes the answer, so a new filter belongs here too. It
    // uses the capped row count, so all oversized requests share one entry.
    return listCache.answer(reply, secondCar.findSecondCar, JSON.stringify([rows, filter.placeValue, filter.descending, filter.keyword]), async () => {
      const found = await repo.listCars(app.db, filter, rows);
      return page(found.rows.map(repo.toItem), found.total);
    });
  });

  // Anyone may look; the contact number needs a valid sign-in, plate and VIN whole need the seller.
  registerEndpoint(app, secondCar.findCarById, async (request) => {
    const row = await repo.findCar(app.db, Number(request.query.id));
    if (!row) return fail('该车源不存在或已删除');
    // A car taken down is gone for everyone but its seller, who is told why.
    if (row.hidden) return row.userId === request.user?.id ? ok(repo.toDetail(row, { userId: request.user.id }), TAKEN_DOWN) : fail(TAKEN_DOWN);
    // Signed out, userId is undefined and matches no seller: toDetail masks plate and VIN and
    // leaves out the phone.
    return ok(repo.toDetail(row, { userId: request.user?.id }));
  });

  // The seller is the token's user; the `userId` of the form is not used.
  registerEndpoint(app, secondCar.publishCar, { signedIn: true }, async (request, reply) => {
    const user = actor(request);
    const form = request.body;
    // The order of texts matters: the insert below reads them back by position, 0 title, 1
    // description, 2 car type, 3 place.
    const check = await checkPublish(app, { kind: 'car', actorId: user.id, texts: [form.title, form.description, form.carType, form.place] });
    if (!check.ok) return refuse(reply, check.kind, check.message);
    // Read once, so the date checks, the daily count and createTime agree even when the request
    // runs across midnight.
    const now = app.services.now();
    const today = cityDay(now);
    // These checks run in form order and the first failure is the one named. All come before
    // publishCar, so a refused form uses none of the daily limit.
    if (isBlank(form.title)) return refuse(reply, 'invalid', '标题不能为空');
    const pictures = await checkSentPictures(app.db, pictureSettingsFor(app.config, request), form.carImg, MAX_CAR_PICTURES, { uploaderId: user.id, kinds: ['secondCar'] });
    if ('problem' in pictures) return refuse(reply, 'invalid', pictures.problem === 'count' ? `请上传1到${MAX_CAR_PICTURES}张车辆照片` : '图片地址无效,请重新上传');
    if (isBlank(form.description)) return refuse(reply, 'invalid', '描述不能为空');
    const problem = formProblem(form, today);
    if (problem) return refuse(reply, 'invalid', problem);

    try {
      // Prices are stored in whole hundredths for sorting. Rounding is needed because 1.15 * 100
      // gives 114.99999999999999, which must become 115.
      const row = await repo.publishCar(
        app.db,
        {
          userId: user.id,
          title: check.texts[0],
          howMuch: form.howMuch.trim(),
          priceHundredths: Math.round((priceOf(form.howMuch) ?? 0) * 100),
          downPayment: form.downPayment.trim(),
          carType: check.texts[2],
          travelNum: form.travelNum,
          registerTime: form.registerTime,
          carNum: form.carNum.trim(),
          vin: form.vin.trim(),
          expireTime: form.expireTime,
          letOut: form.letOut,
          operationType: form.operationType,
          phone: form.phone.trim(),
          place: check.texts[3],
          description: check.texts[1],
          carImg: JSON.stringify(pictures.addresses),
          createTime: cityDateTime(now),
        },
        today,
        app.config.secondCar.daily,
      );
      // A held car is already inserted and counted for the day; the seller gets its id with the
      // HELD message.
      if (check.held) {
        await holdForReview(app, 'car', row.id, user.id, check.held);
        return ok({ id: row.id }, HELD);
      }
      // The transaction has committed by now. Clearing earlier would let another request refill
      // the cache with a list lacking the new car.
      await listCache.clear();
      return ok({ id: row.id }, '发布成功');
    } catch (err) {
      // Thrown before any car is inserted, so it becomes an ordinary refusal; other errors pass
      // on.
      if (err instanceof repo.DailyLimitReached) return refuse(reply, 'business', `每人每天最多发布${app.config.secondCar.daily}条车源,请明天再来`);
      throw err;
    }
  });

  // The token's user's own cars, whatever `userId` the query names.
  registerEndpoint(app, secondCar.getCarInfoById, { signedIn: true }, async (request) => {
    // Taken-down cars are included, carrying the takenDown mark from toItem, and the cache is not
    // involved.
    const rows = await repo.listOwnCars(app.db, actor(request).id);
    return ok(rows.map(repo.toItem));
  });

  registerEndpoint(app, secondCar.deleteCarById, { signedIn: true }, async (request) => {
    // The owner is part of the delete condition, so a missing car and someone else's get the same
    // answer.
    const done = await repo.deleteOwnCar(app.db, actor(request).id, Number(request.query.id));
    if (done) await listCache.clear();
    return done ? ok(null, '删除成功') : fail('只能删除自己发布的车源');
  });
};

export default routes;
