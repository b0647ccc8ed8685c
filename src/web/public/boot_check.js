// Runs before the app: when the app's own scripts are refused although this page loaded, it says
// why instead of leaving a blank page. The usual cause is a reverse proxy that does not pass on
// the Host the browser used, so the scripts' Origin no longer matches it. Plain script, no app
// code: it must work when nothing else does.
(function () {
  const texts = {
    en: [
      "Quillon could not start",
      "The server refused the app's scripts for this address. Behind a reverse proxy, pass on the Host the browser used, port included (nginx: proxy_set_header Host $http_host;), then reload.",
      "The app's scripts could not be loaded. Check that the server is running, then reload.",
    ],
    zh: [
      "Quillon 无法启动",
      "服务器拒绝了此地址的应用脚本。若在反向代理之后，请原样转发浏览器使用的 Host（包括端口）（nginx：proxy_set_header Host $http_host;），然后重新加载。",
      "无法加载应用脚本。请确认服务器正在运行，然后重新加载。",
    ],
    ja: [
      "Quillon を起動できません",
      "サーバーがこのアドレスでのアプリのスクリプトを拒否しました。リバースプロキシの背後では、ブラウザが使った Host をポートごと渡してください（nginx: proxy_set_header Host $http_host;）。その後、再読み込みしてください。",
      "アプリのスクリプトを読み込めませんでした。サーバーが動いていることを確かめてから再読み込みしてください。",
    ],
    ko: [
      "Quillon을 시작할 수 없습니다",
      "서버가 이 주소에서 앱 스크립트를 거부했습니다. 리버스 프록시 뒤에서는 브라우저가 사용한 Host를 포트까지 그대로 전달하세요(nginx: proxy_set_header Host $http_host;). 그런 다음 새로 고치세요.",
      "앱 스크립트를 불러오지 못했습니다. 서버가 실행 중인지 확인한 뒤 새로 고치세요.",
    ],
  };
  let shown = false;

  function show(refused) {
    const lang = (navigator.language || "en").slice(0, 2).toLowerCase();
    const [title, hostText, downText] = texts[lang] || texts.en;
    const box = document.createElement("main");
    box.setAttribute("role", "alert");
    box.style.cssText =
      "font-family:system-ui,sans-serif;max-width:420px;margin:20vh auto;padding:24px;line-height:1.5";
    const heading = document.createElement("h1");
    heading.textContent = title;
    heading.style.cssText = "font-size:22px;color:#b3261e;margin:0 0 12px";
    const text = document.createElement("p");
    text.textContent = refused ? hostText : downText;
    box.append(heading, text);
    const place = () => document.body.prepend(box);
    if (document.body) place();
    else addEventListener("DOMContentLoaded", place);
  }

  addEventListener(
    "error",
    (event) => {
      const el = event.target;
      if (shown || !(el instanceof HTMLScriptElement) || !el.src) return;
      shown = true;
      // A module script carries an Origin, a plain fetch of the same file does not: if the
      // fetch is served, the Origin was what the server refused.
      fetch(el.src, { cache: "no-store", credentials: "same-origin" }).then(
        (res) => show(res.ok),
        () => show(false),
      );
    },
    true,
  );
})();
