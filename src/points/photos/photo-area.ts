// The photo area of one open point form: the photo button's flow (a fix, the
// camera, the dialog), the store on the dialog's submit, and the slider.
// Owned by the form's screen; `destroy()` stops its listeners and slider
// and closes the dialog if it is open.
import { signedInUser, type App } from '../../core/app';
import { errorCB } from '../../core/database';
import { caption } from '../../core/i18n';
import { CameraError } from '../../platform/types';
import { confirmDialog, infoDialog, setShown } from '../../ui';
import { closePhotoDialog, openPhotoDialog, photoDialog, PHOTO_FORM_ID, readPhotoDialog } from './photo-dialog';
import { photoMaxEdgeFromPage } from './photo-settings';
import { PhotoSlider } from './photo-slider';
import { deletePhoto, readSliderPhotos, storePhoto } from './photo-store';

export interface PhotoPosition {
  lon: number;
  lat: number;
}

export interface PhotoAreaDeps {
  /** A fix for the photo; null (after its own message) when none came. */
  photoFix(): Promise<PhotoPosition | null>;
}

function pageValue(doc: Document, id: string): string {
  const el = doc.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

function fireOf(text: string): number | string {
  return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : text.trim();
}

/** How long the fix of a photo whose camera did not open serves the next tap. */
const RETRY_FIX_MS = 30_000;

/** What the camera gave for one tap. */
type PictureOutcome = { kind: 'picture'; foto: string } | { kind: 'none' } | { kind: 'not-opened' };

export class PhotoArea {
  private readonly listeners = new AbortController();
  private readonly slider: PhotoSlider;
  private slideListeners: AbortController | null = null;
  /** Where the picture now in the dialog was taken. */
  private position: PhotoPosition | null = null;
  /**
   * Where the photo button's flow is. While the camera is only asked for, a
   * tap on the page means its chooser is not in front (refused or closed
   * without a word): that tap asks again.
   */
  private phase: 'idle' | 'fixing' | 'choosing' | 'processing' = 'idle';
  /** The taps of the photo button; a later one takes over from an earlier one waiting for the camera. */
  private attempt = 0;
  /** The fix of a tap whose camera did not open: the next tap opens the camera with it at once. */
  private retryFix: { fix: PhotoPosition; at: number } | null = null;
  private storing = false;
  private destroyed = false;
  /** The last slider build; tests and the form wait on it. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly app: App,
    private readonly form: HTMLFormElement,
    private readonly deps: PhotoAreaDeps,
  ) {
    this.slider = new PhotoSlider(form);
    photoDialog(form.ownerDocument)?.addEventListener('submit', (event) => this.onSubmit(event), { signal: this.listeners.signal });
    void this.load();
  }

  /** Rebuilds the slider from the table `idpoint` names. */
  load(): Promise<void> {
    this.loaded = this.rebuild();
    return this.loaded;
  }

  /**
   * The photo button: a fix, then the camera, then the dialog. A browser
   * opens the camera only just after a tap, so a tap after one whose camera
   * did not open goes straight to the camera with the fix already taken.
   */
  async take(): Promise<void> {
    if (this.destroyed || this.phase === 'fixing' || this.phase === 'processing') return;
    const attempt = ++this.attempt;
    let fix = this.keptFix();
    if (fix === null) {
      this.phase = 'fixing';
      try {
        fix = await this.deps.photoFix();
      } finally {
        if (this.attempt === attempt) this.phase = 'idle';
      }
      if (!fix || this.destroyed) return;
      this.retryFix = { fix, at: Date.now() };
    }
    this.phase = 'choosing';
    const outcome = await this.picture();
    // A later tap asked the camera again: this one's wait has ended.
    if (this.attempt !== attempt || this.destroyed) return;
    this.phase = 'idle';
    if (outcome.kind === 'not-opened') {
      await infoDialog({
        icon: 'info',
        title: caption('camaraNoAbierta', this.app.lang),
        body: caption('camaraNoAbiertaMsg', this.app.lang),
        button: caption('aceptar', this.app.lang),
      });
      return;
    }
    this.retryFix = null;
    if (outcome.kind === 'none') return;
    this.position = fix;
    if (!openPhotoDialog(this.form.ownerDocument, this.app.lang, outcome.foto)) console.warn('The page has no photo dialog');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.abort();
    this.slideListeners?.abort();
    this.slider.stop();
    closePhotoDialog(this.form.ownerDocument);
  }

  private keptFix(): PhotoPosition | null {
    const kept = this.retryFix;
    if (kept === null || Date.now() - kept.at > RETRY_FIX_MS) return null;
    return kept.fix;
  }

  private async picture(): Promise<PictureOutcome> {
    try {
      const foto = await this.app.device.camera.takePicture({
        maxEdgePx: photoMaxEdgeFromPage(this.form.ownerDocument),
        onProcessing: () => {
          this.phase = 'processing';
          setShown('loadingDiv', true);
        },
      });
      return { kind: 'picture', foto };
    } catch (error) {
      if (error instanceof CameraError && error.reason === 'not-opened') return { kind: 'not-opened' };
      if (error instanceof CameraError && error.reason === 'not-a-picture') {
        setShown('loadingDiv', false);
        await infoDialog({
          icon: 'error',
          title: caption('fotoNoValida', this.app.lang),
          body: caption('fotoNoValidaMsg', this.app.lang),
          button: caption('aceptar', this.app.lang),
        });
      } else if (!(error instanceof CameraError)) {
        // A camera that failed: nothing happens for the technician.
        console.warn('The camera gave no picture', error);
      }
      return { kind: 'none' };
    } finally {
      setShown('loadingDiv', false);
    }
  }

  private onSubmit(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLFormElement) || target.id !== PHOTO_FORM_ID) return;
    event.preventDefault();
    if (this.storing || this.destroyed) return;
    this.storing = true;
    this.store(target)
      .catch((error: unknown) => {
        // Nothing was stored; the dialog stays open for another try.
        errorCB(error);
      })
      .finally(() => {
        this.storing = false;
      });
  }

  private async store(dialogForm: HTMLFormElement): Promise<void> {
    const doc = this.form.ownerDocument;
    const entry = readPhotoDialog(dialogForm);
    if (entry.foto === '') throw new Error('No hay ninguna foto que guardar');
    const user = signedInUser(this.app, 'No hay usuario identificado');
    await storePhoto(this.app.db, pageValue(doc, 'idpoint'), {
      iduser: user.iduser,
      id_incendio: fireOf(pageValue(doc, 'id_incendio')),
      lon: this.position?.lon ?? null,
      lat: this.position?.lat ?? null,
      foto: entry.foto,
      descripcion: entry.descripcion,
    });
    closePhotoDialog(doc);
    await this.load();
  }

  private async rebuild(): Promise<void> {
    let photos;
    try {
      photos = await readSliderPhotos(this.app.db, pageValue(this.form.ownerDocument, 'idpoint'));
    } catch (error) {
      errorCB(error);
      return;
    }
    if (this.destroyed) return;
    this.slideListeners?.abort();
    this.slideListeners = new AbortController();
    this.slider.show(photos, (rowid) => void this.deleteImage(rowid), this.slideListeners.signal);
  }

  /** The delete button of a slide: asks, then deletes from the table `idpoint` names. */
  private async deleteImage(rowid: number): Promise<void> {
    const sure = await confirmDialog({
      icon: 'warning',
      title: '¿Quiere eliminar la foto?',
      body: 'No podrá revertir esta acción!',
      confirm: 'Borrar',
    });
    if (!sure || this.destroyed) return;
    try {
      await deletePhoto(this.app.db, pageValue(this.form.ownerDocument, 'idpoint'), rowid);
    } catch (error) {
      errorCB(error);
      return;
    }
    await this.load();
  }
}
