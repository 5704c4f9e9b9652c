// What the sandboxed frame shows for an inline HTML page: the page itself
// with a small block in its head. The frame has no same-origin rights, so its
// storage throws; an in-memory store stands in, and a one-line answer lets the
// panel tell whether the page's scripts run at all. The frame may open no
// window of its own: what it would open, and its links away from itself, go
// to the page as requests, which hands them to the app's gate for new windows.

export const PROBE = 'html-preview-probe';
export const ALIVE = 'html-preview-alive';
export const OPEN = 'html-preview-open';

const SCROLLBARS = `<style>
html{scrollbar-width:thin;scrollbar-color:rgba(0,0,0,.28) transparent}
::-webkit-scrollbar{width:9px;height:9px}
::-webkit-scrollbar-thumb{background:rgba(0,0,0,.28);border-radius:9px}
::-webkit-scrollbar-thumb:hover{background:rgba(0,0,0,.45)}
::-webkit-scrollbar-track,::-webkit-scrollbar-corner{background:transparent}
@media (prefers-color-scheme:dark){html{scrollbar-color:rgba(255,255,255,.3) transparent}::-webkit-scrollbar-thumb{background:rgba(255,255,255,.3)}::-webkit-scrollbar-thumb:hover{background:rgba(255,255,255,.5)}}
</style>`;

const STORAGE = `<script>(function(){
var OPS=['getItem','setItem','removeItem','clear','key','length'];
function memory(){var m=new Map();var api={
getItem:function(k){k=String(k);return m.has(k)?m.get(k):null},
setItem:function(k,v){m.set(String(k),String(v))},
removeItem:function(k){m.delete(String(k))},
clear:function(){m.clear()},
key:function(i){var a=Array.from(m.keys());return i>=0&&i<a.length?a[i]:null}};
return new Proxy(api,{
get:function(t,p){if(p==='length')return m.size;if(typeof p!=='string'||OPS.indexOf(p)>=0)return t[p];return m.has(p)?m.get(p):undefined},
set:function(t,p,v){if(typeof p==='string'&&OPS.indexOf(p)<0)m.set(p,String(v));return true},
deleteProperty:function(t,p){if(typeof p==='string')m.delete(p);return true},
has:function(t,p){return OPS.indexOf(p)>=0||m.has(p)},
ownKeys:function(){return Array.from(m.keys())},
getOwnPropertyDescriptor:function(t,p){return m.has(p)?{value:m.get(p),enumerable:true,configurable:true,writable:true}:undefined}})}
['localStorage','sessionStorage'].forEach(function(name){
try{window[name].getItem('__zq_probe')}catch(e){
try{Object.defineProperty(window,name,{value:memory(),configurable:true})}catch(e2){}}});
})();</script>`;

const ANSWER = `<script>(function(){
function say(){try{parent.postMessage({zq:'${ALIVE}'},'*')}catch(e){}}
say();
addEventListener('message',function(e){if(e.source===parent&&e.data&&e.data.zq==='${PROBE}')say()});
})();</script>`;

// A link, an SVG one too, opens away when it or the page's base names a window other than its own, is
// pressed with a key that asks for a new one or with the middle button, or leads off the page's own
// site; a link the page handles itself (its default prevented) and a jump within the page stay in the frame.
const OPENER = `<script>(function(){
function ask(u){try{var h=new URL(String(u),document.baseURI).href;if(/^https?:/i.test(h))parent.postMessage({zq:'${OPEN}',url:h},'*')}catch(e){}}
window.open=function(u){if(u!=null&&String(u)!=='')ask(u);return null};
function away(e){
if(e.defaultPrevented||(e.type==='auxclick'&&e.button!==1))return;
var a=e.target&&e.target.closest?e.target.closest('a,area'):null;if(!a)return;
var h=a.getAttribute('href');if(h===null)h=a.getAttribute('xlink:href');if(h===null)return;
var u;try{u=new URL(h,document.baseURI)}catch(x){return}
if(!/^https?:$/.test(u.protocol))return;
var t=a.getAttribute('target');if(t===null){var b=document.querySelector('base[target]');t=b?b.getAttribute('target'):''}
t=(t||'').toLowerCase();
var own;try{own=new URL(document.baseURI).origin}catch(x){own=''}
if((t&&t!=='_self')||e.ctrlKey||e.metaKey||e.shiftKey||e.type==='auxclick'||u.origin!==own){e.preventDefault();ask(u.href)}}
addEventListener('click',away);addEventListener('auxclick',away);
})();</script>`;

export const FRAME_BLOCK = SCROLLBARS + STORAGE + ANSWER + OPENER;

/** The address a frame's request to open asks for, when it is a web address; else null. */
export function openRequestOf(data: unknown): string | null {
  const d = data as { zq?: unknown; url?: unknown } | null;
  if (!d || typeof d !== 'object' || d.zq !== OPEN || typeof d.url !== 'string') return null;
  try {
    const u = new URL(d.url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function htmlFrameDocument(text: string): string {
  const src = String(text ?? '');
  for (const re of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const m = re.exec(src);
    if (m) {
      const at = m.index + m[0].length;
      return src.slice(0, at) + FRAME_BLOCK + src.slice(at);
    }
  }
  return FRAME_BLOCK + src;
}

export const hasScriptTag = (text: string): boolean => /<script[\s>]/i.test(String(text ?? ''));
