import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

/** One path segment, possibly empty, never holding a slash. */
const P = '([^/]*)';

/**
 * The route table: the shell `app` at `/` (view `left-menu`) and one child per screen. Each
 * screen is loaded when it is first entered.
 */
export const screenRoutes: RouteRecordRaw[] = [
  { path: '', name: 'app.default', redirect: '/home' },
  { path: 'home', name: 'app.home', component: () => import('@/feed/HomeView.vue') },
  { path: `search/:SearchType${P}/:SearchTerm${P}`, name: 'app.search', component: () => import('@/search/SearchView.vue') },
  { path: `user/:Id${P}`, name: 'app.userprofile', component: () => import('@/people/UserProfileView.vue') },
  { path: `user/:Id${P}/likes`, name: 'app.userprofileLikes', component: () => import('@/people/UserLikesView.vue') },
  { path: `user/:Id${P}/comments`, name: 'app.userprofileComments', component: () => import('@/people/UserCommentsView.vue') },
  { path: `user/:Id${P}/pictures`, name: 'app.userprofilePictures', component: () => import('@/people/UserPicturesView.vue') },
  { path: `user/:Id${P}/network`, name: 'app.userprofileNetwork', component: () => import('@/people/UserNetworkView.vue') },
  { path: `restaurant/:Uri${P}`, name: 'app.restaurant', component: () => import('@/restaurants/RestaurantView.vue') },
  { path: `restaurant/:Uri${P}/menu/:menuId${P}`, name: 'app.restaurantMenu', component: () => import('@/restaurants/RestaurantMenuView.vue') },
  { path: `dish/:Uri${P}`, name: 'app.dish', component: () => import('@/dishes/DishView.vue') },
  { path: `dish/:Uri${P}/photos`, name: 'app.dishPhotos', component: () => import('@/dishes/DishPhotosView.vue') },
  { path: 'invite', name: 'app.invitefriends', component: () => import('@/people/InviteFriendsView.vue') },
  { path: 'account', name: 'app.account', component: () => import('@/account/AccountView.vue') },
  { path: 'bookmarks', name: 'app.bookmarks', component: () => import('@/people/BookmarksView.vue') },
  { path: 'recommendations', name: 'app.reccomendations', component: () => import('@/recommendations/RecommendationsView.vue') },
  { path: 'notifications', name: 'app.notifications', component: () => import('@/account/NotificationsView.vue') },
  { path: 'suggestions', name: 'app.suggestions', component: () => import('@/feedback/SuggestionsView.vue') },
  { path: 'feedback', name: 'app.feedback', component: () => import('@/feedback/FeedbackView.vue') },
];

/** The whole table around the shell's view (passed in, so the table loads without the UI framework). */
export function appRoutes(shellView: Component, screens: RouteRecordRaw[] = screenRoutes): RouteRecordRaw[] {
  return [
    { path: '/', name: 'app', component: shellView, children: screens },
    // Every path that matches no screen leads home.
    { path: '/:pathMatch(.*)*', redirect: '/home' },
  ];
}
