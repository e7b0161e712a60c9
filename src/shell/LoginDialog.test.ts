import { http, HttpResponse } from 'msw';
import { LoginDialog, type EmailFlow, type LoginBlock } from './LoginDialog';
import { CONNECTION_MESSAGE } from '@/core/failure';
import { API, harness, mockApi, settle } from '@/test/harness';

const server = mockApi();

const PATHS: Record<EmailFlow, string> = {
  doLogin: 'auth/signin',
  doSignUp: 'auth/signup',
  verifyOtp: 'auth/verify',
  forgotPassword: 'auth/password',
  resetPassword: 'auth/password/reset',
};

const START: Record<EmailFlow, LoginBlock> = {
  doLogin: 'loginBlock',
  doSignUp: 'signupBlock',
  verifyOtp: 'verifyBlock',
  forgotPassword: 'forgotPasswordBlock',
  resetPassword: 'resetPasswordBlock',
};

function setup(flow: EmailFlow, reply: () => Response) {
  const bodies: unknown[] = [];
  server.use(http.post(`${API}${PATHS[flow]}`, async ({ request }) => {
    bodies.push(await request.json());
    return reply();
  }));
  const h = harness({ client: 'Android-1.0' });
  let signedIn = 0;
  const dialog = new LoginDialog(h.utilities, () => signedIn++);
  Object.assign(dialog.loginmodal, { email: 'a@b.test', password: 'pw123456', name: 'Asha', otp: '123456' });
  dialog.showBlock(START[flow]);
  dialog.open();
  return { h, dialog, bodies, signedIn: () => signedIn };
}

const blockOf = (d: LoginDialog) =>
  (['loginBlock', 'signupBlock', 'verifyBlock', 'forgotPasswordBlock', 'resetPasswordBlock'] as const).filter((b) => d.loginmodal[b]);

describe('e-mail flows', () => {
  it.each([
    ['doLogin', { email: 'a@b.test', password: 'pw123456' }],
    ['doSignUp', { email: 'a@b.test', name: 'Asha', reg_source: 'self', password: 'pw123456' }],
    ['verifyOtp', { email: 'a@b.test', otp: '123456' }],
    ['forgotPassword', { email: 'a@b.test' }],
    ['resetPassword', { email: 'a@b.test', password: 'pw123456', otp: '123456' }],
  ] as const)('%s sends its fields in order', async (flow, body) => {
    const s = setup(flow, () => HttpResponse.json({ message: 'm' }, { status: 201 }));
    s.dialog[flow]();
    await settle();
    expect(s.bodies).toEqual([body]);
    expect(Object.keys(s.bodies[0] as object)).toEqual(Object.keys(body));
  });

  // [flow, status, signs in, block after, toast]
  it.each([
    ['doLogin', 200, true, 'loginBlock', 'Welcome'],
    ['doLogin', 202, false, 'loginBlock', 'Welcome'],
    ['doSignUp', 200, false, 'signupBlock', 'Welcome'],
    ['doSignUp', 202, false, 'verifyBlock', 'Welcome'],
    ['doSignUp', 201, false, 'signupBlock', 'Welcome'],
    ['verifyOtp', 200, true, 'verifyBlock', 'Welcome'],
    ['verifyOtp', 202, false, 'verifyBlock', 'Welcome'],
    ['forgotPassword', 200, false, 'forgotPasswordBlock', 'Welcome'],
    ['forgotPassword', 202, false, 'resetPasswordBlock', 'Welcome'],
    ['resetPassword', 200, true, 'resetPasswordBlock', 'Welcome'],
    ['resetPassword', 202, false, 'resetPasswordBlock', 'Welcome'],
  ] as const)('%s answered %i', async (flow, status, signsIn, block, toast) => {
    const s = setup(flow, () => HttpResponse.json({ message: 'Welcome', token: 'tok-9' }, { status }));
    s.h.utilities.showloader();
    s.dialog[flow]();
    await settle();
    expect(s.h.ui.loaderShown).toBe(false);
    expect(s.h.ui.toasts).toEqual([toast]);
    expect(blockOf(s.dialog)).toEqual([block]);
    expect(s.signedIn()).toBe(signsIn ? 1 : 0);
    expect(s.dialog.loginmodal.open).toBe(!signsIn);
    expect(s.h.record().token).toBe(signsIn ? 'tok-9' : undefined);
    // the fields are never cleared
    expect(s.dialog.loginmodal).toMatchObject({ email: 'a@b.test', password: 'pw123456', name: 'Asha', otp: '123456' });
  });

  // [flow, status, toast]: the server's message only for the flow's own set
  it.each([
    ['doLogin', 401, 'Server says'],
    ['doLogin', 400, CONNECTION_MESSAGE],
    ['doSignUp', 400, 'Server says'],
    ['doSignUp', 401, CONNECTION_MESSAGE],
    ['verifyOtp', 400, 'Server says'],
    ['forgotPassword', 404, CONNECTION_MESSAGE],
    ['resetPassword', 400, 'Server says'],
    ['resetPassword', 500, CONNECTION_MESSAGE],
  ] as const)('%s failing with %i shows %s and leaves the dialog', async (flow, status, toast) => {
    const s = setup(flow, () => HttpResponse.json({ message: 'Server says' }, { status }));
    s.h.utilities.showloader();
    s.dialog[flow]();
    await settle();
    expect(s.h.ui).toMatchObject({ loaderShown: false, toasts: [toast] });
    expect(blockOf(s.dialog)).toEqual([START[flow]]);
    expect(s.dialog.loginmodal.open).toBe(true);
    expect(s.signedIn()).toBe(0);
  });

  it('a 200 without a token does not pretend to sign in', async () => {
    const s = setup('doLogin', () => HttpResponse.json({ message: 'Welcome' }));
    s.dialog.doLogin();
    await settle();
    expect(s.signedIn()).toBe(0);
    expect(s.dialog.loginmodal.open).toBe(true);
    expect(s.h.ui.toasts).toEqual([CONNECTION_MESSAGE]);
  });

  it('no connection hides the overlay and shows the connection message', async () => {
    const s = setup('verifyOtp', () => HttpResponse.error());
    s.h.utilities.showloader();
    s.dialog.verifyOtp();
    await settle();
    expect(s.h.ui).toMatchObject({ loaderShown: false, toasts: [CONNECTION_MESSAGE] });
  });
});

describe('dialog state', () => {
  it('keeps block and fields across closing; the back arrow returns to sign-in with the shared e-mail', () => {
    const h = harness();
    const d = new LoginDialog(h.utilities, () => {});
    d.open();
    d.showBlock('verifyBlock');
    d.loginmodal.email = 'new@b.test';
    d.closeLogin();
    d.open();
    expect(blockOf(d)).toEqual(['verifyBlock']);
    expect(d.loginmodal.email).toBe('new@b.test');
    d.back();
    expect(blockOf(d)).toEqual(['loginBlock']);
    expect(d.loginmodal.email).toBe('new@b.test');
  });
});
