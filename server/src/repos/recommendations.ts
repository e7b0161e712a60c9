import type { Database } from '../db/index.ts';
import { readOp } from '../db/readers.ts';
import { listReply } from '../schemas/common.ts';
import { Recommendation } from '../schemas/recommendations.ts';
import { replyBytes } from './format.ts';

/* Dishes people recommended to one of their followers. */

export interface ReceivedRecommendation {
  id: number;
  created_at: string;
  comment: string;
  user_uuid: string;
  user_name: string;
  user_image: string;
  uri: string;
  name: string;
  image: string;
  restaurant_uri: string;
  restaurant_name: string;
  restaurant_address: string;
  likes: number;
  dislikes: number;
  comments: number;
}

/** What others recommended to a user, newest first, each with the dish's counters as they are now. */
export async function recommendationsFor(db: Database, recipientId: number): Promise<ReceivedRecommendation[]> {
  return db.selectFrom('recommendations as rc')
    .innerJoin('users as u', 'u.id', 'rc.user_id')
    .innerJoin('dishes as d', 'd.id', 'rc.dish_id')
    .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
    .select([
      'rc.id', 'rc.created_at', 'rc.comment',
      'u.uuid as user_uuid', 'u.name as user_name', 'u.image_url as user_image',
      'd.uri', 'd.name', 'd.image_url as image',
      'd.likes_count as likes', 'd.dislikes_count as dislikes', 'd.comments_count as comments',
      'r.uri as restaurant_uri', 'r.name as restaurant_name', 'r.address_short as restaurant_address',
    ])
    .where('rc.recipient_id', '=', recipientId)
    .orderBy('rc.created_at', 'desc').orderBy('rc.id', 'desc')
    .execute();
}

const RecommendationList = listReply(Recommendation);

/** What others recommended to the user `recipientId`, as the reply's JSON bytes. */
export const recommendationsReply = readOp('recommendations', async (db: Database, recipientId: number) => {
  const rows = await recommendationsFor(db, recipientId);
  return replyBytes(RecommendationList, {
    message: rows.length > 0 ? 'Dishes recommended to you.' : 'Nobody has recommended a dish to you yet.',
    data: rows.map(({ id, created_at, user_uuid, comment, ...r }) => ({
      ...r, id: String(id), posted: created_at, user_id: user_uuid, ...(comment.trim() !== '' ? { comment } : {}),
    })),
  });
});
