import { html } from '../html.ts';
import type { StaffSession } from '../sessions.ts';
import { composeAbout, splitAbout, videoFrameAddress } from '../agency-data/markup.ts';
import { shownValue, TEXT_COLUMNS, type AgencyColumn, type Problems, type TextColumn } from '../agency-data/rules.ts';
import { editorPage, editorPath } from './editor-layout.ts';
import { field, fieldset, notices, versionField, type Notice } from './fields.ts';

/** The long texts with their titles and the app screens that show them. */
export const TEXTS: Record<TextColumn, { label: string; screen: string }> = {
  text_what_to_do: { label: 'What to do after an accident', screen: 'whatToDo' },
  text_what_to_say: { label: 'What to say', screen: 'whatToSay' },
  text_what_info: { label: 'What information to exchange', screen: 'whatToGive' },
  text_start_claim: { label: 'How to start a claim', screen: 'howToClaim' },
  text_privacy: { label: 'Privacy policy', screen: 'privacy' },
  text_terms_of_use: { label: 'Terms of use', screen: 'terms' },
  text_about: { label: 'About us', screen: 'about' },
};

const PLAIN_TEXTS = TEXT_COLUMNS.filter((c) => c !== 'text_about');

/** The form's texts for the stored row: the about text in its three parts. */
export function textsFormValues(row: Record<AgencyColumn, string | null>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const c of PLAIN_TEXTS) values[c] = row[c] ?? '';
  const about = splitAbout(shownValue('text_about', row.text_about) ?? '');
  values.about_before = about.before;
  values.about_video = about.video;
  values.about_after = about.after;
  return values;
}

/** The values the form asks to store (markup, cleaned by the rules), the texts as sent, and the video's problem. */
export function readTextsForm(form: URLSearchParams): { values: Partial<Record<AgencyColumn, string>>; texts: Record<string, string>; problems: Problems } {
  const texts: Record<string, string> = {};
  const values: Partial<Record<AgencyColumn, string>> = {};
  for (const c of PLAIN_TEXTS) values[c] = texts[c] = form.get(c) ?? '';
  const about = { before: form.get('about_before') ?? '', video: form.get('about_video') ?? '', after: form.get('about_after') ?? '' };
  Object.assign(texts, { about_before: about.before, about_video: about.video, about_after: about.after });
  const problems: Problems = {};
  const given = about.video.trim();
  const video = given === '' ? '' : videoFrameAddress(given);
  if (video === undefined) problems.about_video = 'A video of the allowed sites: its YouTube address, or a video page of the agency on the asset server.';
  else values.text_about = composeAbout(about.before, video, about.after);
  return { values, texts, problems };
}

export function textsPage(session: StaffSession, options: { texts: Record<string, string>; version: string; problems?: Problems; notice?: Notice }) {
  const { texts, problems = {} } = options;
  const hint = 'Paragraphs, lists, bold, italic and links; anything else is removed when saved.';
  const plain = PLAIN_TEXTS.map((c) =>
    fieldset(
      TEXTS[c].label,
      field({ name: c, label: `${TEXTS[c].label} (markup)`, value: texts[c] ?? '', problem: problems[c], screen: TEXTS[c].screen, rows: 10, rich: true, hint }),
    ),
  );
  const about = fieldset(TEXTS.text_about.label, [
    field({ name: 'about_before', label: 'Text above the video (markup)', value: texts.about_before ?? '', screen: 'about', rows: 8, rich: true, hint }),
    field({
      name: 'about_video',
      label: 'Video',
      value: texts.about_video ?? '',
      problem: problems.about_video,
      screen: 'about',
      type: 'url',
      hint: 'A YouTube address (watch, short or embed), or a video page of the agency such as /halvorapro/client_uploads/55-welcome.html. Empty: no video.',
    }),
    field({ name: 'about_after', label: 'Text below the video (markup)', value: texts.about_after ?? '', screen: 'about', rows: 6, rich: true, hint }),
  ]);
  return editorPage(session, {
    tab: 'texts',
    title: 'Texts',
    screen: 'whatToDo',
    draftPage: 'texts',
    body: html`${notices([options.notice])}
      <form method="post" action="${editorPath.texts}" class="editor-form" novalidate>
        ${versionField(options.version)} ${plain} ${about}
        <div class="form-actions">
          <button type="submit" class="btn btn-primary" name="action" value="save">Save</button>
          <button type="submit" class="btn" name="action" value="preview">Preview</button>
        </div>
      </form>`,
  });
}
