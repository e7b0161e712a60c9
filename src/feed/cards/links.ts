import type { FeedDetails } from '../feed';

/** Screen routes take an identifier as one segment, so "/" or "?" in it stay inside it. */
const segment = (id: unknown) => encodeURIComponent(String(id ?? ''));

export const userRoute = (id: unknown) => `user/${segment(id)}`;
export const dishRoute = (uri: unknown) => `dish/${segment(uri)}`;
export const restaurantRoute = (uri: unknown) => `restaurant/${segment(uri)}`;

/** The packaged picture for a dish without one. */
export const PLACEHOLDER_DISH = `${import.meta.env.BASE_URL}img/placeholder.jpg`;

export function dishPicture(d: FeedDetails): string {
  return typeof d.dish_image === 'string' && d.dish_image !== '' ? d.dish_image : PLACEHOLDER_DISH;
}

export const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';
