// The composer's editor schema: paragraphs, line breaks and links, inline emoji pictures and
// "@" mentions that carry user ids. Formatting a chat message cannot show is left out.
import { mergeAttributes, type Extensions, type Range } from '@tiptap/core'
import Image from '@tiptap/extension-image'
import Mention from '@tiptap/extension-mention'
import { CharacterCount } from '@tiptap/extensions'
import StarterKit from '@tiptap/starter-kit'
import { COMPOSER_MAX_CHARS, isEmojiSrc } from '@/utils/composer'

export const EMOJI_SIZE_PX = 18

/** Only pictures of the emoji table are kept, so a pasted picture cannot ride along in the text. */
export const EmojiImage = Image.extend({
  inline: true,
  group: 'inline',
  draggable: false,
  parseHTML() {
    return [{ tag: 'img[src]', getAttrs: (el) => (isEmojiSrc((el as HTMLElement).getAttribute('src')) ? null : false) }]
  },
  renderHTML({ HTMLAttributes }) {
    return [
      'img',
      mergeAttributes(HTMLAttributes, {
        class: 'emoji-image',
        width: EMOJI_SIZE_PX,
        height: EMOJI_SIZE_PX,
        style: `width:${EMOJI_SIZE_PX}px;height:${EMOJI_SIZE_PX}px;vertical-align:-3px`,
      }),
    ]
  },
}).configure({ inline: true, allowBase64: false })

export interface ComposerHooks {
  /** Whether typing "@" should open the member picker. */
  mentionsOpen(): boolean
  /** "@" was typed at `range` (the "@" and anything typed after it). */
  onAt(range: Range): void
}

export function composerExtensions(hooks: ComposerHooks): Extensions {
  return [
    StarterKit.configure({
      blockquote: false,
      bold: false,
      bulletList: false,
      code: false,
      codeBlock: false,
      heading: false,
      horizontalRule: false,
      italic: false,
      listItem: false,
      listKeymap: false,
      orderedList: false,
      strike: false,
      underline: false,
      dropcursor: false,
      link: { openOnClick: false, autolink: true, linkOnPaste: true },
    }),
    EmojiImage,
    Mention.configure({
      HTMLAttributes: { class: 'mention' },
      deleteTriggerWithBackspace: true,
      renderText: ({ node }) => '@' + (node.attrs.label ?? node.attrs.id ?? ''),
      renderHTML: ({ options, node }) => ['span', options.HTMLAttributes, '@' + (node.attrs.label ?? node.attrs.id ?? '')],
      suggestion: {
        char: '@',
        // Chinese text has no spaces before a name.
        allowedPrefixes: null,
        allow: () => hooks.mentionsOpen(),
        items: () => [],
        render: () => ({
          onStart: (props) => hooks.onAt(props.range),
        }),
      },
    }),
    CharacterCount.configure({ limit: COMPOSER_MAX_CHARS }),
  ]
}
