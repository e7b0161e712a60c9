import type { Database } from '../db/index.ts';
import { readOp } from '../db/readers.ts';
import { listReply } from '../schemas/common.ts';
import { AskedQuestion as AskedQuestionShape, QuestionResponse } from '../schemas/questions.ts';
import { replyBytes } from './format.ts';
import type { DishRef } from './dishes.ts';
import { notify, type Actor } from './notifications.ts';
import type { RestaurantRef } from './restaurants.ts';

/* Questions people ask the community, and the answers they get. */

export interface AskedQuestion {
  id: number;
  keyword: string;
  created_at: string;
  zone: string;
  locality: string | null;
  responses_count: number;
}

/** A user's own questions, newest first, with how many answers each has. */
export async function questionsAskedBy(db: Database, userId: number): Promise<AskedQuestion[]> {
  const rows = await db.selectFrom('questions as q')
    .innerJoin('zones as z', 'z.id', 'q.zone_id')
    .leftJoin('localities as l', 'l.id', 'q.locality_id')
    .select((eb) => [
      'q.id', 'q.keyword', 'q.created_at', 'z.name as zone', 'l.name as locality',
      eb.selectFrom('question_responses as r').select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.question_id', '=', 'q.id').as('responses_count'),
    ])
    .where('q.user_id', '=', userId)
    .orderBy('q.created_at', 'desc').orderBy('q.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, responses_count: Number(r.responses_count ?? 0) }));
}

export async function findQuestion(db: Database, id: number): Promise<{ id: number; user_id: number; keyword: string } | undefined> {
  return db.selectFrom('questions').select(['id', 'user_id', 'keyword']).where('id', '=', id).executeTakeFirst();
}

export interface ResponseRow {
  id: number;
  created_at: string;
  text: string;
  user_uuid: string;
  user_name: string;
  user_image: string;
  dish_uri: string | null;
  dish_name: string;
  restaurant_uri: string | null;
  restaurant_name: string;
}

/**
 * The answers to a question, newest first. An answer names the dish and restaurant as it was sent;
 * a dish or restaurant known by id shows its current name.
 */
export async function responsesTo(db: Database, questionId: number): Promise<ResponseRow[]> {
  const rows = await db.selectFrom('question_responses as qr')
    .innerJoin('users as u', 'u.id', 'qr.user_id')
    .leftJoin('dishes as d', 'd.id', 'qr.dish_id')
    .leftJoin('restaurants as r', 'r.id', 'qr.restaurant_id')
    .select([
      'qr.id', 'qr.created_at', 'qr.text', 'qr.dish_name as typed_dish', 'qr.restaurant_name as typed_restaurant',
      'u.uuid as user_uuid', 'u.name as user_name', 'u.image_url as user_image',
      'd.uri as dish_uri', 'd.name as dish_name', 'r.uri as restaurant_uri', 'r.name as restaurant_name',
    ])
    .where('qr.question_id', '=', questionId)
    .orderBy('qr.created_at', 'desc').orderBy('qr.id', 'desc')
    .execute();
  return rows.map(({ typed_dish, typed_restaurant, ...r }) => ({
    ...r,
    dish_name: r.dish_name ?? typed_dish,
    restaurant_name: r.restaurant_name ?? typed_restaurant,
  }));
}

export interface NewQuestion {
  user_id: number;
  keyword: string;
  zone_id: number;
  locality_id: number | null;
  audience: 'e' | 'n';
  created_at: string;
}

/** Stores a question and tells the asker's network, in one step. */
export async function insertQuestion(db: Database, question: NewQuestion, asker: Actor, details: Record<string, string>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('questions').values(question).returning('id').executeTakeFirstOrThrow();
    await notify(trx, { type: 'question', actor: asker, to: 'followers', details, key: row.id, at: question.created_at });
    return row.id;
  });
}

export interface NewResponse {
  question_id: number;
  user_id: number;
  restaurant_id: number | null;
  dish_id: number | null;
  restaurant_name: string;
  dish_name: string;
  text: string;
  created_at: string;
}

/**
 * Stores an answer and tells the asker, in one step. A known dish (with its restaurant) is named
 * in the notification; names as typed are not.
 */
export async function insertResponse(
  db: Database, question: { id: number; user_id: number; keyword: string }, response: NewResponse,
  answerer: Actor, known: { dish: DishRef; restaurant: RestaurantRef } | null,
): Promise<void> {
  const details: Record<string, string> = { question: question.keyword };
  if (known) {
    Object.assign(details, {
      dish_uri: known.dish.uri, dish_name: known.dish.name, restaurant_uri: known.restaurant.uri, restaurant_name: known.restaurant.name,
    });
  }
  await db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('question_responses').values(response).returning('id').executeTakeFirstOrThrow();
    await notify(trx, { type: 'response', actor: answerer, to: [question.user_id], details, key: row.id, at: response.created_at });
  });
}

const AskedList = listReply(AskedQuestionShape);
const ResponseList = listReply(QuestionResponse);

/** The questions the user `userId` asked, with their answer counts, as the reply's JSON bytes. */
export const askedReply = readOp('questionsAsked', async (db: Database, userId: number) => {
  const rows = await questionsAskedBy(db, userId);
  return replyBytes(AskedList, {
    message: rows.length > 0 ? 'The questions you asked.' : "You haven't asked for any recommendations yet.",
    data: rows.map((q) => ({
      id: String(q.id), posted: q.created_at, keyword: q.keyword,
      ...(q.locality !== null ? { locality: q.locality } : {}),
      zone: q.zone, responses_count: q.responses_count,
    })),
  });
});

/**
 * The answers to question `questionId` as the reply's JSON bytes, for its asker `userId` only:
 * 'no question' when there is none, 'not yours' for anyone else.
 */
export const responsesReply = readOp('questionResponses', async (db: Database, { questionId, userId }: { questionId: number; userId: number }) => {
  const question = await findQuestion(db, questionId);
  if (!question) return 'no question';
  if (question.user_id !== userId) return 'not yours';
  const rows = await responsesTo(db, question.id);
  return replyBytes(ResponseList, {
    message: rows.length > 0 ? `Recommendations for ${question.keyword}.` : `Nobody has answered your question about ${question.keyword} yet.`,
    data: rows.map((r) => ({
      id: String(r.id), posted: r.created_at,
      user_id: r.user_uuid, user_name: r.user_name, user_image: r.user_image,
      dish_uri: r.dish_uri ?? '', dish_name: r.dish_name,
      restaurant_uri: r.restaurant_uri ?? '', restaurant_name: r.restaurant_name,
      text: r.text,
    })),
  });
});
