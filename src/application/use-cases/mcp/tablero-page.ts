// The table widget: one self-contained page that MCP App hosts show in a sandboxed frame beside
// the results of the widget tools. It talks only to its parent window and loads nothing.

export const MCP_APP_MIME_TYPE = 'text/html;profile=mcp-app';

const STYLE = `
:root{--color-background-primary:#fff;--color-text-primary:#1b1f24;--color-text-secondary:#57606a;--color-border-primary:#d0d7de;--color-ok:#1a7f37;--color-warn:#9a6700;--color-error:#cf222e;--bar:#2f81f7;--font-sans:system-ui,sans-serif;--border-radius-md:6px;color-scheme:light dark}
@media (prefers-color-scheme:dark){:root:not([data-theme=light]){--color-background-primary:#0d1117;--color-text-primary:#e6edf3;--color-text-secondary:#8d96a0;--color-border-primary:#30363d;--color-ok:#3fb950;--color-warn:#d29922;--color-error:#f85149}}
:root[data-theme=dark]{--color-background-primary:#0d1117;--color-text-primary:#e6edf3;--color-text-secondary:#8d96a0;--color-border-primary:#30363d;--color-ok:#3fb950;--color-warn:#d29922;--color-error:#f85149;color-scheme:dark}
:root[data-theme=light]{color-scheme:light}
html,body{margin:0;min-height:120px}
body{font-family:var(--font-sans);font-size:13px;background:var(--color-background-primary);color:var(--color-text-primary)}
#raiz{padding:8px;box-sizing:border-box}
body.fijo #raiz{height:100%;display:flex;flex-direction:column}
body.fijo .zona{overflow:auto;flex:1}
header{display:flex;gap:8px;align-items:center;margin-bottom:6px}
h1{font-size:15px;margin:0;flex:1}
.insignia{border-radius:10px;padding:1px 8px;font-size:11px;border:1px solid}
.insignia.ok{color:var(--color-ok)}.insignia.exp{color:var(--color-warn)}
.nota{margin:4px 0;color:var(--color-text-secondary)}.nota.error{color:var(--color-error)}
.nota a{cursor:pointer;text-decoration:underline}
.fila-barra{display:flex;gap:6px;align-items:center;margin:2px 0}
.etiqueta{width:30%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.barra{height:10px;background:var(--bar);border-radius:2px}
.valor{white-space:nowrap}
table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid var(--color-border-primary);padding:3px 6px;text-align:left;max-width:220px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
th{cursor:pointer;position:sticky;top:0;background:var(--color-background-primary)}
.num{text-align:right}
.tarjeta{border:1px solid var(--color-border-primary);border-radius:var(--border-radius-md);padding:6px;margin:4px 0}
.par{display:flex;justify-content:space-between;gap:8px}.par span:first-child{color:var(--color-text-secondary)}
input{width:100%;box-sizing:border-box;margin:4px 0;padding:4px}
footer{display:flex;gap:8px;flex-wrap:wrap;margin-top:6px;align-items:center}
pre{white-space:pre-wrap;font-size:12px}
`;

const SCRIPT = `
(function(){
"use strict";
var LIMITE_FILAS=12,ANCHO_MINIMO_TABLA=560,ANCHO_POR_COLUMNA=130,LARGO_NOTA=130,PROTOCOLO="2026-01-26";
var ES_MONEDA=/total|monto|iva|isr|ieps|importe|saldo|subtotal|neto|percepc|deducc/i;
var FECHA=/^(\\d{4})-(\\d{2})-(\\d{2})(?:[T ](\\d{2}):(\\d{2}))?/;
var raiz=document.getElementById("raiz");
var S={filas:[],columnas:[],orden:null,desc:false,filtro:"",payload:null,ancho:640,modo:"inline",modos:[],altoFijo:null,altoMax:null,pintado:false,todasFilas:false,todasColumnas:false,notasAbiertas:false,ultimoAlto:-1};
var sigId=1,pendientes={};
var moneda=new Intl.NumberFormat("es-MX",{style:"currency",currency:"MXN"});
var numero=new Intl.NumberFormat("es-MX");
var cotejo=new Intl.Collator("es");
function esc(t){return String(t).replace(/&/g,"&amp;").replace(/</g,"&lt;").replace(/>/g,"&gt;").replace(/"/g,"&quot;").replace(/'/g,"&#39;");}
function enviar(m){window.parent.postMessage(m,"*");}
function pedir(method,params){var id=sigId++;enviar({jsonrpc:"2.0",id:id,method:method,params:params});return new Promise(function(ok,mal){pendientes[id]={ok:ok,mal:mal};});}
function avisar(method,params){enviar({jsonrpc:"2.0",method:method,params:params});}
function peso(id){var c=String(id).toLowerCase();
if(/uuid|guid|hash/.test(c)||c==="id"||/_id$/.test(c))return 5;
if(/fecha|periodo|year/.test(c)||/^(mes|año|ano)/.test(c))return 90;
if(/total|importe|monto|saldo|subtotal|iva|isr|ieps|neto|conteo|cantidad|count/.test(c))return 85;
if(/rfc/.test(c))return 70;
if(/nombre|razon|receptor|emisor|contraparte|cliente|proveedor|concepto|descripcion/.test(c))return 80;
if(/estado|estatus|vigencia|efecto|tipo|serie|folio|moneda/.test(c))return 45;
return 40;}
function esNumero(v){return typeof v==="number"&&isFinite(v);}
function celda(col,v){if(v===null||v===undefined)return "";
if(esNumero(v))return ES_MONEDA.test(col)?moneda.format(v):numero.format(v);
if(typeof v==="string"){var m=FECHA.exec(v);if(m){return m[3]+"/"+m[2]+"/"+m[1]+(m[4]?" "+m[4]+":"+m[5]:"");}return v;}
if(typeof v==="object")return JSON.stringify(v);
return String(v);}
function etiqueta(id){var t=String(id).replace(/_/g," ").trim();return t.charAt(0).toUpperCase()+t.slice(1);}
function texto(v){return v===null||v===undefined?"":(typeof v==="object"?JSON.stringify(v):String(v));}
function columnasVisibles(){var cols=S.columnas;var cupo=Math.max(3,Math.floor(S.ancho/ANCHO_POR_COLUMNA));
if(S.todasColumnas||cols.length<=cupo)return cols.slice();
var orden=cols.map(function(c,i){return {c:c,i:i,p:peso(c)};}).sort(function(a,b){return b.p-a.p||a.i-b.i;}).slice(0,cupo);
orden.sort(function(a,b){return a.i-b.i;});return orden.map(function(x){return x.c;});}
function filasFiltradas(){var f=S.filtro.toLowerCase();var cols=S.columnas;
var out=S.filas.filter(function(r){if(f==="")return true;return cols.some(function(c){return texto(r[c]).toLowerCase().indexOf(f)>=0;});});
if(S.orden!==null){var c=S.orden;out=out.slice().sort(function(a,b){var x=a[c],y=b[c];var r=(esNumero(x)&&esNumero(y))?x-y:cotejo.compare(texto(x),texto(y));return S.desc?-r:r;});}
return out;}
function nota(t,clase){t=String(t);if(t.length<=LARGO_NOTA)return '<p class="nota '+clase+'">'+esc(t)+'</p>';
if(S.notasAbiertas)return '<p class="nota '+clase+'">'+esc(t)+' <a data-accion="notas">menos</a></p>';
var corto=t.slice(0,LARGO_NOTA);var sp=corto.search(/\\S+$/);if(sp>0)corto=corto.slice(0,sp);corto=corto.replace(/\\s+$/,"");
return '<p class="nota '+clase+'">'+esc(corto)+'… <a data-accion="notas">más</a></p>';}
function botonModo(){if(S.modos.indexOf("fullscreen")<0&&S.modo!=="fullscreen")return "";
return '<button data-accion="modo">'+(S.modo==="fullscreen"?"Reducir":"Ampliar")+'</button>';}
function dibujar(){var p=S.payload||{};var data=p.data;var d=(data&&typeof data==="object"&&!Array.isArray(data))?data:{};
var graf=p.grafica&&Array.isArray(p.grafica.series)?p.grafica:null;
var h='<header><h1>'+esc(graf&&graf.titulo?graf.titulo:"Resultado")+'</h1>';
h+=p.provenance==="verificado"?'<span class="insignia ok">Cifra conciliada</span>':'<span class="insignia exp">Cifra exploratoria</span>';
h+=botonModo()+'</header>';
if(d.error)h+=nota(d.error,"error");if(p.nota)h+=nota(p.nota,"");if(d.aviso_totales)h+=nota(d.aviso_totales,"");
if(graf&&graf.series.length>0){var max=0;graf.series.forEach(function(s){max=Math.max(max,Math.abs(Number(s.valor)||0));});if(max===0)max=1;
h+='<div class="grafica">';graf.series.forEach(function(s){var v=Number(s.valor)||0;var pct=Math.max(2,Math.abs(v)/max*100);
h+='<div class="fila-barra"><span class="etiqueta" title="'+esc(s.etiqueta)+'">'+esc(s.etiqueta)+'</span><div class="barra" style="width:'+pct.toFixed(2)+'%"></div><span class="valor">'+esc(graf.formato==="moneda"?moneda.format(v):numero.format(v))+'</span></div>';});h+='</div>';}
if(S.filas.length>0)h+=bloque(p);
if(!graf&&S.filas.length===0&&!d.error)h+='<pre class="nota">'+esc(JSON.stringify(data,null,2))+'</pre>';
var foco=document.activeElement&&document.activeElement.id==="filtro";var ini=0,fin=0;if(foco){ini=document.activeElement.selectionStart;fin=document.activeElement.selectionEnd;}
raiz.innerHTML=h;ligar();
if(foco){var f=document.getElementById("filtro");if(f){f.focus();f.setSelectionRange(ini,fin);}}
S.pintado=true;informarTamano();}
function bloque(p){var filas=filasFiltradas();var cols=columnasVisibles();
var todas=S.todasFilas||S.modo==="fullscreen";var vis=todas?filas:filas.slice(0,LIMITE_FILAS);
var h='<input id="filtro" placeholder="Filtrar…" value="'+esc(S.filtro)+'"><div class="zona">';
if(S.ancho>=ANCHO_MINIMO_TABLA){h+='<table><thead><tr>';cols.forEach(function(c){var num=vis.some(function(r){return esNumero(r[c]);});
h+='<th data-col="'+esc(c)+'" title="'+esc(c)+'" class="'+(num?"num":"")+'">'+esc(etiqueta(c))+(S.orden===c?(S.desc?" ↓":" ↑"):"")+'</th>';});
h+='</tr></thead><tbody>';vis.forEach(function(r){h+='<tr>';cols.forEach(function(c){var t=celda(c,r[c]);h+='<td class="'+(esNumero(r[c])?"num":"")+'" title="'+esc(t)+'">'+esc(t)+'</td>';});h+='</tr>';});h+='</tbody></table>';}
else{vis.forEach(function(r){h+='<div class="tarjeta">';cols.forEach(function(c){h+='<div class="par"><span>'+esc(etiqueta(c))+'</span><span>'+esc(celda(c,r[c]))+'</span></div>';});h+='</div>';});}
h+='</div><footer>';
if(vis.length<filas.length)h+='<button data-accion="filas">Mostrar las '+numero.format(filas.length)+'</button>';
var ocultas=S.columnas.length-cols.length;
if(ocultas>0)h+='<button data-accion="columnas">Ver '+ocultas+' columna'+(ocultas===1?"":"s")+' más</button>';
else if(S.todasColumnas&&S.columnas.length>3)h+='<button data-accion="columnas">Ocultar columnas secundarias</button>';
var tabla=p.tabla;if(tabla&&tabla.truncada===true)h+='<span class="nota">De '+numero.format(Number(tabla.filas_totales)||0)+' registros en total; acota el periodo para ver el resto.</span>';
return h+'</footer>';}
function ligar(){raiz.querySelectorAll("th[data-col]").forEach(function(th){th.addEventListener("click",function(){var c=th.getAttribute("data-col");if(S.orden===c)S.desc=!S.desc;else{S.orden=c;S.desc=false;}dibujar();});});
raiz.querySelectorAll("[data-accion]").forEach(function(el){el.addEventListener("click",function(){var a=el.getAttribute("data-accion");
if(a==="notas"){S.notasAbiertas=!S.notasAbiertas;dibujar();}else if(a==="filas"){S.todasFilas=true;dibujar();}else if(a==="columnas"){S.todasColumnas=!S.todasColumnas;dibujar();}else if(a==="modo"){cambiarModo();}});});
var f=document.getElementById("filtro");if(f)f.addEventListener("input",function(){S.filtro=f.value;dibujar();});}
function cambiarModo(){var otro=S.modo==="fullscreen"?"inline":"fullscreen";pedir("ui/request-display-mode",{mode:otro}).then(function(r){S.modo=(r&&r.mode)||otro;if(S.payload)dibujar();else informarTamano();},function(){});}
function informarTamano(){if(!S.pintado||S.altoFijo!==null)return;var el=document.documentElement;var alto=Math.ceil(raiz.scrollHeight);
if(S.altoMax!==null)alto=Math.min(alto,S.altoMax);if(S.ultimoAlto>=0&&Math.abs(alto-S.ultimoAlto)<2)return;S.ultimoAlto=alto;
el.style.height=alto+"px";avisar("ui/notifications/size-changed",{width:Math.ceil(raiz.scrollWidth),height:alto});}
function aplicarContexto(c){if(!c||typeof c!=="object")return;
if(c.theme==="light"||c.theme==="dark")document.documentElement.setAttribute("data-theme",c.theme);
var vars=c.styles&&c.styles.variables;if(vars&&typeof vars==="object"){Object.keys(vars).forEach(function(k){if(vars[k])document.documentElement.style.setProperty(k,String(vars[k]));});}
if(typeof c.displayMode==="string")S.modo=c.displayMode;if(Array.isArray(c.availableDisplayModes))S.modos=c.availableDisplayModes.slice();
var d=c.containerDimensions;if(d&&typeof d==="object"){S.altoFijo=typeof d.height==="number"?d.height:null;S.altoMax=typeof d.maxHeight==="number"?d.maxHeight:null;
if(typeof d.width==="number")S.ancho=d.width;else if(typeof d.maxWidth==="number")S.ancho=d.maxWidth;
document.body.classList.toggle("fijo",S.altoFijo!==null);if(S.altoFijo!==null)document.documentElement.style.height=S.altoFijo+"px";}
if(S.payload)dibujar();else informarTamano();}
function pintar(res){var p=null;if(res&&typeof res==="object"){if(res.structuredContent&&typeof res.structuredContent==="object")p=res.structuredContent;
else if(Array.isArray(res.content)&&res.content[0]&&typeof res.content[0].text==="string"){try{p=JSON.parse(res.content[0].text);}catch(e){p=null;}}}
if(!p||typeof p!=="object"){S.payload=null;S.filas=[];S.columnas=[];raiz.innerHTML='<p class="nota">No hay datos para mostrar.</p>';S.pintado=true;informarTamano();return;}
S.payload=p;var t=p.tabla;S.columnas=t&&Array.isArray(t.columnas)?t.columnas.slice():[];S.filas=t&&Array.isArray(t.filas)?t.filas.slice():[];dibujar();}
window.addEventListener("message",function(ev){if(ev.source!==window.parent)return;var m=ev.data;if(!m||typeof m!=="object"||m.jsonrpc!=="2.0")return;
if(m.id!==undefined&&m.method===undefined){var w=pendientes[m.id];if(!w)return;delete pendientes[m.id];if(m.error)w.mal(new Error(String(m.error.message||"")));else w.ok(m.result);return;}
if(m.method==="ui/notifications/tool-result"){var pr=m.params||{};pintar(pr.result&&typeof pr.result==="object"?pr.result:pr);}
else if(m.method==="ui/notifications/host-context-changed"){aplicarContexto(m.params||{});}});
var w0=Math.round(document.body.getBoundingClientRect().width);S.ancho=w0>0?w0:640;
if(typeof ResizeObserver==="function"){new ResizeObserver(function(){var w=Math.round(document.body.getBoundingClientRect().width);
if(w>0&&Math.abs(w-S.ancho)>8){S.ancho=w;if(S.payload){dibujar();return;}}informarTamano();}).observe(document.body);}
pedir("ui/initialize",{appInfo:{name:"vexel-tablero",version:"1.0.0"},appCapabilities:{},protocolVersion:PROTOCOLO}).then(function(r){aplicarContexto(r&&r.hostContext);avisar("ui/notifications/initialized",{});},function(e){raiz.textContent="No se pudo conectar con el cliente: "+(e&&e.message?e.message:String(e));});
})();
`;

export const TABLERO_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Datos fiscales</title>
<style>${STYLE}</style>
</head>
<body>
<div id="raiz">Cargando datos…</div>
<script>${SCRIPT}</script>
</body>
</html>
`;
