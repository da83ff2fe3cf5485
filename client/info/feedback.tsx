// Feedback: a text, up to three pictures from the phone (shrunk here before sending) and a way
// to reach the customer. What was typed stays on the form until the service has taken it.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { isTrueLike } from '../core/answers.ts';
import {
  FEEDBACK_BAD_PICTURE,
  FEEDBACK_CALL,
  FEEDBACK_CONTACT_CHARS,
  FEEDBACK_CONTENT_CHARS,
  FEEDBACK_FULL,
  FEEDBACK_PICTURES,
  FEEDBACK_TOO_LARGE,
  FEEDBACK_TOO_MANY,
} from '../../protocol/feedback.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import { BusyButton } from '../ui/busy-button.tsx';
import { Icon } from '../ui/icons.tsx';
import './info.css';

/** Pictures of a few hundred kilobytes each take longer than a bare form on a phone network. */
const SEND_TIMEOUT_MS = 30_000;

/**
 * Picked files go through onPick to addPictures, which shrinks them and adds the results to the
 * pictures signal; send reads that signal along with the two texts. Feedback draws from the same
 * signals, so each change shows without further calls.
 */
export default definePage<'feedback'>((ctx) => {
  const { dialogs } = ctx;
  const { photos } = ctx.platform;
  const content = signal('');
  const contact = signal('');
  const pictures = signal<string[]>([]);
  // Counts pictures being worked on. It draws a spinner slot for each, takes up room next to the
  // finished ones and holds back sending.
  const shrinking = signal(0);

  async function addPictures(files: File[]) {
    const room = FEEDBACK_PICTURES - pictures.value.length - shrinking.value;
    if (files.length > room) dialogs.toast(`最多上传${FEEDBACK_PICTURES}张图片`);
    // Files are shrunk one after another, so the pictures keep the order of the pick. Should room
    // be negative, slice would count from the end of the list and still let files in; the clamp to
    // 0 takes none.
    for (const file of files.slice(0, Math.max(0, room))) {
      shrinking.value++;
      const picture = await photos.shrink(file);
      shrinking.value--;
      // The list is read after the await, so a picture removed meanwhile stays removed. A new
      // array is assigned because a signal reports a change only when its value is replaced;
      // pushing to the old one would draw nothing.
      if (picture) pictures.value = [...pictures.value, picture];
      else dialogs.toast('无法读取这张图片，请换一张');
    }
  }

  function onPick(e: Event) {
    const input = e.currentTarget as HTMLInputElement;
    // Copied into an array first, because clearing the input below also empties its selection.
    const files = [...(input.files ?? [])];
    // Cleared so that picking the same photo again is a new choice.
    input.value = '';
    void addPictures(files);
  }

  // Goes by position and not by content, so if the same photo was picked twice only the tapped one
  // disappears.
  const remove = (i: number) => (pictures.value = pictures.value.filter((_, j) => j !== i));

  // Checks the form, posts it and turns the outcome into one toast. Nothing in here clears the
  // fields, so after any failure the user can press the button again with the form unchanged.
  async function send() {
    const text = content.value.trim();
    if (text === '') {
      dialogs.toast('请填写问题和意见');
      return;
    }
    // A picture still being shrunk is not in the list yet, and sending now would leave it out
    // unnoticed.
    if (shrinking.value > 0) {
      dialogs.toast('图片处理中，请稍候');
      return;
    }
    const r = await ctx.service.post(
      FEEDBACK_CALL,
      [
        ['content', text],
        ['contact', contact.value.trim()],
        ['pics', pictures.value],
      ],
      SEND_TIMEOUT_MS,
    );
    // A request that failed has no answer to judge, so this is tested first. Success comes next,
    // then the refusals with a known reason; any other answer ends in the general message. Only
    // success closes the page.
    if (!r.ok) dialogs.toast('网络连接失败，请稍后重试');
    else if (isTrueLike(r.answer)) {
      dialogs.toast('提交成功，感谢您的反馈');
      ctx.close();
    } else if (r.answer === FEEDBACK_TOO_MANY) dialogs.toast('提交太频繁，请稍后再试');
    else if (r.answer === FEEDBACK_BAD_PICTURE) dialogs.toast('图片无法识别或过大，请换一张');
    else if (r.answer === FEEDBACK_TOO_LARGE) dialogs.toast('图片总大小超出限制，请减少图片');
    else if (r.answer === FEEDBACK_FULL) dialogs.toast('反馈暂时无法接收，请稍后再试');
    else dialogs.toast('提交失败，请稍后重试');
  }

  function Feedback() {
    const shown = pictures.value;
    // The add slot is offered while finished and busy pictures together are below the limit: with
    // a limit of three, two finished and one busy hide it, and removing one brings it back.
    const open = shown.length + shrinking.value < FEEDBACK_PICTURES;
    return (
      <div class="info-page fb">
        <FrameHeader title="意见反馈" onBack={() => ctx.back()} />
        <label class="fb-label" for="fb-content">
          问题和意见
        </label>
        <textarea
          id="fb-content"
          class="fb-text"
          rows={5}
          maxLength={FEEDBACK_CONTENT_CHARS}
          placeholder="请详细描述你的问题和意见..."
          value={content.value}
          onInput={(e) => (content.value = e.currentTarget.value)}
        />
        <p class="fb-label" id="fb-pictures-label">
          图片(选填,提供问题截图)
        </p>
        <ul class="fb-slots" aria-labelledby="fb-pictures-label">
          {shown.map((src, i) => (
            <li class="fb-slot" key={src + i}>
              <img src={src} alt={`图片${i + 1}`} />
              <button
                type="button"
                class="fb-remove"
                aria-label={`删除图片${i + 1}`}
                onClick={() => remove(i)}
              >
                <Icon name="close" size={14} />
              </button>
            </li>
          ))}
          {Array.from({ length: shrinking.value }, (_, i) => (
            <li class="fb-slot fb-busy" key={`busy${i}`}>
              <span class="fb-spinner" role="progressbar" aria-label="图片处理中" />
            </li>
          ))}
          {open && (
            <li class="fb-slot fb-add">
              <label>
                <Icon name="plus" size={28} />
                <input type="file" accept="image/*" multiple aria-label="添加图片" onChange={onPick} />
              </label>
            </li>
          )}
        </ul>
        <label class="fb-label" for="fb-contact">
          QQ/邮箱
        </label>
        <input
          id="fb-contact"
          class="fb-contact"
          maxLength={FEEDBACK_CONTACT_CHARS}
          placeholder="(选填,方便我们联系你 )"
          value={contact.value}
          onInput={(e) => (contact.value = e.currentTarget.value)}
        />
        <BusyButton class="info-submit" onPress={send}>
          提交
        </BusyButton>
        <p class="fb-thanks">感谢您的反馈信息。</p>
      </div>
    );
  }

  ctx.render(<Feedback />);
  ctx.ready();
});
