/**
 * The fixed parts of the shared anomaly page: its outside files, its style rules and its start-up script.
 * They hold no value of a result, so the host that serves a stored page can pin each of them (by path, by
 * integrity, by hash) in the page's security policy. No imports: the back-end side reads this module too.
 */

/** One outside file of the page, pinned to a version, with the hash of its exact bytes. */
export interface PageAsset {
  /** `<package>@<version>/<file>` under the script host. */
  path: string
  integrity: string
}

/**
 * The component framework (its runtime alone: the page builds its view in script and compiles no
 * template, so no text of the page can run as one), the mobile kit, and the second kit that supplies the
 * picture element with a fallback.
 */
export const SHARE_PAGE_ASSETS = {
  kitStyle: {
    path: 'vant@4.10.2/lib/index.css',
    integrity: 'sha384-o1juEqBuQXlbcVwUHfemiIGDnwnzHQg7NJ/IbFnCMvFtgAKNAHkqZTr9kVKgy1bX',
  },
  pictureKitStyle: {
    path: 'element-plus@2.9.7/dist/index.css',
    integrity: 'sha384-mkXvte1vjZmk9T2DeJqCcUrwnCwEBZ8gA0h23ZUx5IfaIroZkTj075uAeYTygV88',
  },
  framework: {
    path: 'vue@3.5.48/dist/vue.runtime.global.prod.js',
    integrity: 'sha384-yE4tgt1EPIKiNnoASTWgugfv5aEvOVLCgsGrJAVUZ4j4/L16Skbz695tUfmlTeWn',
  },
  kit: {
    path: 'vant@4.10.2/lib/vant.min.js',
    integrity: 'sha384-WCCMRj8ECJnXEarleZ/wDwoAdeklerb96T6FaOulLcrllvdj1JdZ571KRj2EvO5V',
  },
  pictureKit: {
    path: 'element-plus@2.9.7/dist/index.full.min.js',
    integrity: 'sha384-1YA929fv6qlQjX0IfAWMee/vwTiVoHkZdRQ9ckJucqNGJlObdZDSvXZwTULzzP6W',
  },
} as const satisfies Record<string, PageAsset>

export const SHARE_PLAYER_PAGE = '/EasyPlayerProLive.html'
export const SHARE_FALLBACK_PICTURE = '/noPic.png'
export const SHARE_PAGE_ICON = '/favicon.png'

/** The page's own style rules: the text of its one inline style element. */
export const SHARE_PAGE_STYLE = [
  'html,body{font-size:16px}',
  '@media (max-width:374px){html,body{font-size:8px}}',
  '@media (min-width:375px) and (max-width:667px){html,body{font-size:16px}}',
  '@media (min-width:668px){html,body{font-size:28px}}',
  'body{font-family:Arial,sans-serif;margin:0;padding-top:50px;line-height:1.6}',
  '#app{max-width:800px;margin:0 auto;border-radius:8px;overflow:hidden}',
  '.title-bar{position:fixed;top:0;left:0;right:0;height:50px;max-width:800px;margin:0 auto;text-align:center;line-height:50px;z-index:9999;background:#fff;font-weight:bold}',
  '.row{display:flex;font-size:1rem;line-height:1.6;padding:10px 16px;box-sizing:border-box}',
  '.row__title{flex:none;margin-right:0.5em}',
  '.row__value{flex:1;text-align:left;word-break:break-all}',
  '.row--block{display:block}',
  '.row__content{margin-top:6px}',
  '.pic{display:block;width:100%;height:200px}',
  '.pic img{width:100%;height:200px;object-fit:cover}',
  '.clip{display:block;width:100%;height:200px;border:0}',
].join('\n')

/**
 * The page's start-up script: it reads the rows, the picture address and the player address back from
 * the page as text and builds the same content with the two kits, the picture with its fallback. Values
 * reach the view as text properties only, never as markup or template.
 */
export const SHARE_PAGE_BOOT = `(function () {
  var root = document.getElementById('app');
  if (!root || !window.Vue || !window.vant || !window.ElementPlus) return;
  var h = Vue.h;
  function textOf(node) { return node ? node.textContent : ''; }
  var title = textOf(root.querySelector('.title-bar'));
  var rows = Array.prototype.map.call(root.querySelectorAll('.row--text'), function (row) {
    return { title: textOf(row.querySelector('.row__title')), value: textOf(row.querySelector('.row__value')), wide: row.classList.contains('row--wide') };
  });
  var pictureRow = root.querySelector('.row--picture');
  var picture = pictureRow && pictureRow.querySelector('.pic');
  var clipRow = root.querySelector('.row--clip');
  var clip = clipRow && clipRow.querySelector('.clip');
  function block(kind, row, content) {
    return h('div', { class: 'row row--block ' + kind }, [h('div', { class: 'row__title' }, textOf(row && row.querySelector('.row__title'))), h('div', { class: 'row__content' }, [content])]);
  }
  var fallback = picture ? picture.getAttribute('data-fallback') || '' : '';
  Vue.createApp({
    render: function () {
      return [
        h(vant.NavBar, { class: 'title-bar', title: title }),
        h(vant.CellGroup, null, function () {
          return rows.map(function (row) {
            return h(vant.Cell, { class: row.wide ? 'row row--text row--wide' : 'row row--text', title: row.title, value: row.value, titleClass: 'row__title', valueClass: 'row__value' });
          });
        }),
        block('row--picture', pictureRow, h(ElementPlus.ElImage, { class: 'pic', src: picture ? picture.getAttribute('data-src') || '' : '', fit: 'cover' }, {
          error: function () { return h('img', { class: 'pic', src: fallback, alt: '' }); }
        })),
        block('row--clip', clipRow, h('iframe', { class: 'clip', src: clip ? clip.getAttribute('src') || '' : '', allowfullscreen: true }))
      ];
    }
  }).use(vant).use(ElementPlus).mount(root);
})();`
