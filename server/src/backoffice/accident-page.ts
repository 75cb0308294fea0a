import { html, type Html } from './html.ts';
import { facts, page } from './layout.ts';
import { photoPath } from './paths.ts';
import { isJpegPhoto, PHOTO_GROUPS, type AccidentRecord, type Photo, type PhotoGroup } from './submission-shapes.ts';
import { downloadLink, multiline, submissionHead, unreadable, type Earlier } from './submission-parts.ts';
import type { StoredSubmission } from './submission-reader.ts';
import type { StaffSession } from './sessions.ts';

export const GROUP_TITLE: Record<PhotoGroup, string> = {
  myImages: 'My Vehicle Photos',
  otherImages: 'Other Vehicle Photos',
  additionalImages: 'Additional Photos',
};

/** A search for the place in the map service, as the app's own map links make them. */
export function mapSearchLink(location: string): string {
  return `https://maps.google.com/maps?ie=UTF-8&q=${encodeURIComponent(location)}`;
}

function photoFigure(uid: string, group: PhotoGroup, index: number, photo: Photo): Html {
  const label = `${GROUP_TITLE[group]}, photo ${index + 1}`;
  const picture = isJpegPhoto(photo.src)
    ? html`<a href="${photoPath('accident', uid, group, index)}"><img src="${photoPath('accident', uid, group, index)}" alt="${label}" loading="lazy" /></a>`
    : html`<div class="no-photo">Not shown: not a JPEG picture</div>`;
  return html`<figure>
    ${picture}
    <figcaption><span class="sr">${label}: </span>${photo.notes === '' ? html`<span class="none">No note</span>` : multiline(photo.notes)}</figcaption>
  </figure>`;
}

function photoGroup(uid: string, group: PhotoGroup, photos: Photo[]): Html {
  return html`<section class="card photos">
    <h2>${GROUP_TITLE[group]} <span class="count">${photos.length}</span></h2>
    ${photos.length ? html`<div class="photo-grid">${photos.map((p, i) => photoFigure(uid, group, i, p))}</div>` : html`<p class="none">No photos.</p>`}
  </section>`;
}

export function accidentPage(
  session: StaffSession,
  s: StoredSubmission,
  record: AccidentRecord | undefined,
  earlier: Earlier | undefined,
  followUp: Html | string = '',
) {
  const body = record
    ? html`<section class="card">
          <h2>The accident</h2>
          ${facts([
            ['Date', record.date],
            ['Time', record.time],
            ['Type', record.type],
            [
              'Location',
              record.location &&
                html`${record.location}
                  <a class="map-link no-print" href="${mapSearchLink(record.location)}" target="_blank" rel="noopener noreferrer">Open in map search</a>`,
            ],
            ['Notes', multiline(record.notes)],
          ])}
        </section>
        ${PHOTO_GROUPS.map((g) => photoGroup(s.uid, g, record.photos[g]))}`
    : unreadable('accident', s.uid);
  return page(
    `Accident report from ${s.policyHolder ?? 'a client'}`,
    html`${submissionHead('accident', s, earlier)} ${followUp} ${body} ${downloadLink('accident', s.uid)}`,
    session,
  );
}
