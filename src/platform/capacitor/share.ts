import { Share } from '@capacitor/share';
import type { SharePort } from '../ports';

export function capacitorShare(): SharePort {
  return {
    async share(content) {
      await Share.share({
        text: content.message,
        title: content.subject,
        url: content.url,
        files: content.file ? [content.file] : undefined,
      });
    },
  };
}
