import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { requireUser } from '../plugins/auth.ts';
import { httpError } from '../plugins/errors.ts';
import { accountMarks, deleteAccount, linkProvider, renameUser } from '../repos/account.ts';
import { MessageReply, replies } from '../schemas/common.ts';
import { AccountReply, AccountUpdateBody, SocialLinkBody } from '../schemas/account.ts';
import { SERVICE_NAMES, verifiedPerson } from './social.ts';
import { uploadFiles } from '../services/images.ts';

/**
 * The signed-in user's own account: GET user/account (the record the app mirrors on the device),
 * its name, its linked sign-in services, and deleting it.
 */
export const accountRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/user/account', { schema: { response: replies({ 200: AccountReply }) } }, async (req) => {
    const user = await requireUser(req);
    return {
      message: 'Your account details are up to date.',
      uuid: user.uuid,
      name: user.name,
      image_url: user.image_url,
      email: user.email,
      ...(await accountMarks(context.db, user.id)),
    };
  });

  api.post('/user/account', { schema: { body: AccountUpdateBody, response: replies({ 200: MessageReply }) } }, async (req) => {
    const user = await requireUser(req);
    const name = (req.body.name ?? '').trim();
    if (!name) throw httpError(400, 'Please enter your full name.');
    await renameUser(context.db, user.id, name);
    return { message: 'Your details have been updated.' };
  });

  api.post('/user/account/social', { schema: { body: SocialLinkBody, response: replies({ 200: MessageReply }) } }, async (req) => {
    const user = await requireUser(req);
    const { provider } = req.body;
    if (provider !== 'google' && provider !== 'facebook') throw httpError(400, 'Please choose Facebook or Google.');
    const service = SERVICE_NAMES[provider];
    const profile = await verifiedPerson(context, provider, provider === 'google' ? req.body.id_token : req.body.access_token);
    const outcome = await linkProvider(context, user.id, profile);
    if (outcome === 'taken') throw httpError(400, `This ${service} account is already connected to another Yumbrix account.`);
    if (outcome === 'other') throw httpError(400, `Your account is already connected with another ${service} account.`);
    return { message: `Your account is now connected with ${service}.` };
  });

  api.delete('/user/account', { schema: { response: replies({ 200: MessageReply }) } }, async (req) => {
    const user = await requireUser(req);
    const pictures = await deleteAccount(context.db, user.id, context.now().toISOString());
    context.later.run('remove pictures', async () => {
      // Their WebP copies too; an address of any other shape names nothing of theirs.
      for (const name of pictures.flatMap(uploadFiles)) await context.media.remove(name);
    });
    return { message: 'Your account has been deleted.' };
  });
};
