import { reactive } from 'vue';
import { api } from '@/core/addresses';
import { S_400_TO_404 } from '@/core/failure';
import { runOperation } from '@/core/operation';
import type { AppCtrl } from '@/shell/AppCtrl';
import type { DishPhoto as DishPhotoShape, DishPhotos } from '@schemas/dishes';

export type DishPhoto = Partial<DishPhotoShape> & { [extra: string]: unknown };

/** The reply of `dish/<uri>/pictures`. */
export type PicturesRecord = Partial<Omit<DishPhotos, 'data'>> & { data?: DishPhoto[]; [extra: string]: unknown };

/** The full-size photo viewer, prepared once and reused for every photo. */
export interface ViewphotoModalState {
  open: boolean;
  image: string;
  /** Which of the photos it shows. */
  index: number;
}

export type DishPhotosShell = Pick<AppCtrl, 'utilities'>;

/** The dish photos screen: a grid of people's photos of a dish, each opening full size. */
export class DishPhotosCtrl {
  readonly state: { pictures: PicturesRecord | undefined } = reactive({ pictures: undefined });
  readonly viewphotoModal: ViewphotoModalState = reactive({ open: false, image: '', index: 0 });
  readonly uri: string;

  constructor(
    private readonly shell: DishPhotosShell,
    params: { Uri: string },
  ) {
    this.uri = params.Uri;
    this.load();
  }

  /** Without the busy overlay: the grid fills in when the photos arrive. */
  load(): void {
    const u = this.shell.utilities;
    void runOperation<PicturesRecord>(u, {
      send: { url: api.dishPictures(this.uri), method: 'GET' },
      overlay: false,
      failureSet: S_400_TO_404,
      expect: 'record',
      done: (pictures) => {
        this.state.pictures = pictures;
      },
    });
  }

  get photos(): DishPhoto[] {
    const data = this.state.pictures?.data;
    return Array.isArray(data) ? data.filter((p) => p && typeof p === 'object') : [];
  }

  get title(): string {
    return this.state.pictures?.name ?? '';
  }

  /** Shows the full-size picture of the photo at `index`, not its thumbnail. */
  openviewphotoModal(index: number): void {
    if (!this.showPhoto(index)) return;
    this.viewphotoModal.open = true;
  }

  /** The viewer moves to the photo `by` places on (back when negative); it stops at either end. */
  stepPhoto(by: number): void {
    this.showPhoto(this.viewphotoModal.index + by);
  }

  /** How the grid names the photo at `index`, and the viewer says where it is: "Photo 2 of 5". */
  photoLabel(index: number): string {
    return `Photo ${index + 1} of ${this.photos.length}`;
  }

  get position(): string {
    return this.photoLabel(this.viewphotoModal.index);
  }

  get hasPrevious(): boolean {
    return this.viewphotoModal.index > 0;
  }

  get hasNext(): boolean {
    return this.viewphotoModal.index < this.photos.length - 1;
  }

  private showPhoto(index: number): boolean {
    const photo = this.photos[index];
    if (!photo) return false;
    this.viewphotoModal.index = index;
    this.viewphotoModal.image = typeof photo.image === 'string' ? photo.image : '';
    return true;
  }

  closeviewphotoModal(): void {
    this.viewphotoModal.open = false;
  }

  /** The screen is left: the viewer goes with it. */
  dispose(): void {
    this.viewphotoModal.open = false;
  }
}
