// What the sandboxed frame shows for an inline HTML page: the page itself
// with a small block in its head. The frame has no same-origin rights, so its
// storage throws; an in-memory store stands in, and a one-line answer lets the
// panel tell whether the page's scripts run at all.

export const PROBE = 'html-preview-probe';
export const ALIVE = 'html-preview-alive';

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

export const FRAME_BLOCK = SCROLLBARS + STORAGE + ANSWER;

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
