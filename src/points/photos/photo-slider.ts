// The photo slider of a form's footer: one slide per photo (the picture, its
// description as text, a delete button), two per page, one on narrow screens.
import Splide from '@splidejs/splide';
import '@splidejs/splide/css/core';
import './photo-slider.css';
import { icon } from '../../ui';
import type { SliderPhoto } from './photo-store';

export const SLIDER_ID = 'card-slider';
export const SLIDER_TRACK_ID = 'photoListDiv';
export const NO_PHOTOS_TEXT = 'No existen imágenes para este punto de observación';

/** Screens up to this width show one photo per page. */
const NARROW_SCREEN_PX = 600;

export class PhotoSlider {
  private splide: Splide | null = null;

  constructor(private readonly form: HTMLFormElement) {}

  /** Replaces the slides; `onDelete` is the delete button of a slide. */
  show(photos: readonly SliderPhoto[], onDelete: (rowid: number) => void, signal: AbortSignal): void {
    this.stop();
    const root = this.form.querySelector<HTMLElement>(`#${SLIDER_ID}`);
    const track = this.form.querySelector<HTMLElement>(`#${SLIDER_TRACK_ID}`);
    if (!root || !track) return;
    const doc = this.form.ownerDocument;
    if (photos.length === 0) {
      const empty = doc.createElement('li');
      empty.className = 'photo-slider-empty';
      empty.textContent = NO_PHOTOS_TEXT;
      track.replaceChildren(empty);
      return;
    }
    track.replaceChildren(...photos.map((photo) => this.slide(doc, photo, onDelete, signal)));
    this.splide = new Splide(root, { perPage: 2, breakpoints: { [NARROW_SCREEN_PX]: { perPage: 1 } }, pagination: false, gap: '0.5rem' }).mount();
  }

  /** Stops the slider; its slides stay until the next show. */
  stop(): void {
    this.splide?.destroy(true);
    this.splide = null;
  }

  private slide(doc: Document, photo: SliderPhoto, onDelete: (rowid: number) => void, signal: AbortSignal): HTMLLIElement {
    const li = doc.createElement('li');
    li.className = 'splide__slide photo-slide';
    li.dataset['rowid'] = String(photo.rowid);
    const img = doc.createElement('img');
    img.width = 250;
    img.alt = '';
    img.src = `data:image/jpeg;base64,${photo.foto}`;
    const description = doc.createElement('p');
    description.className = 'photo-description';
    // What the technician typed is shown as typed, never as markup.
    description.textContent = photo.descripcion;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-danger btn-sm photo-delete';
    const label = doc.createElement('span');
    label.textContent = 'Borrar';
    button.append(icon(doc, 'delete'), label);
    button.addEventListener('click', () => onDelete(photo.rowid), { signal });
    li.append(img, description, button);
    return li;
  }
}
