import type { SharePort } from '../ports';

/** The Web Share API where the browser has it; elsewhere sharing is refused. */
export function webShare(nav: Navigator | undefined = globalThis.navigator): SharePort {
  return {
    async share(content) {
      if (!nav || typeof nav.share !== 'function') throw new Error('sharing is not available here');
      const data: ShareData = { text: content.message };
      if (content.subject) data.title = content.subject;
      if (content.url) data.url = content.url;
      await nav.share(data);
    },
  };
}
