/*
 * Registers the training calls: exam lists, study material, questions, answer marking, sites and
 * enrolment. Handlers pass body fields, and where needed the rider's id and the clock, to the
 * domain functions and wrap the result in an ok or fail envelope.
 */
import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, fail } from './envelope.ts';
import { examList, markSheet, NO_EXAM, questions, studyMaterial } from '../domain/exams.ts';
import { enrol, myEnrolments, siteList } from '../domain/training.ts';

export function trainRoutes(app: FastifyInstance): void {
  route(app, '/train/learn-list', async ({ db, rider, body }) => ok(await examList(db, rider.id, body.typeId)));

  route(app, '/train/learn-info', async ({ db, body }) => {
    const material = await studyMaterial(db, body.id);
    return material ? ok(material) : fail(NO_EXAM);
  });

  route(app, '/train/topic-list', async ({ db, body }) => {
    const list = await questions(db, body.typeId);
    return list ? ok(list) : fail(NO_EXAM);
  });

  route(app, '/train/save-answer', async ({ db, rider, body, now }) => {
    const marked = await markSheet(db, rider.id, body.data, now());
    // markSheet gives either a refusal or a mark; this check narrows the union, so passed, right
    // and total are read from a marked sheet only.
    if ('refused' in marked) return fail(marked.refused);
    if (marked.passed) return ok(null, '考试通过');
    // code 0 keeps the rider on the exam screen with the choices, to change answers and send again
    return fail(`答对${marked.right}/${marked.total}题，需全部答对才算合格，请修改答案后重新提交`);
  });

  // A missing page means the first one; `??` lets a 0 through to siteList unchanged.
  route(app, '/train/address-list', async ({ db, body }) => ok(await siteList(db, body.page ?? 1)));

  route(app, '/train/enroll', async ({ db, rider, body, now }) => {
    // The result is the refusal text, so a truthy value means failure here, unlike the material
    // and question lookups above.
    const refused = await enrol(db, rider.id, body.addressId, now());
    return refused ? fail(refused) : ok(null, '报名成功！');
  });

  route(app, '/train/my-enroll', async ({ db, rider, body }) => ok(await myEnrolments(db, rider.id, body.page ?? 1)));
}
