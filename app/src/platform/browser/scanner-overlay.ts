/** Full-screen camera overlay that decodes QR codes with jsQR; "取消" closes it without a result. */
export async function scanWithCamera(): Promise<string> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('scanCode:fail no camera');
  // The decoder is most of the scanner's weight: it loads while the camera starts, not with the app.
  const decoder = import('jsqr');
  decoder.catch(() => {}); // (awaited below; a camera refusal must not leave it unhandled)
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  let jsQR: (typeof import('jsqr'))['default'];
  try {
    jsQR = (await decoder).default;
  } catch (err) {
    stream.getTracks().forEach((t) => t.stop());
    throw err;
  }
  return new Promise<string>((resolve, reject) => {
    const overlay = document.createElement('div');
    overlay.className = 'lumora-scanner';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:4000;background:#000;display:flex;flex-direction:column;';
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'flex:1;width:100%;object-fit:cover;';
    video.srcObject = stream;
    const frame = document.createElement('div');
    frame.style.cssText =
      'position:absolute;left:50%;top:45%;width:60vw;height:60vw;transform:translate(-50%,-50%);' +
      'border:2px solid #ff7a00;border-radius:8px;pointer-events:none;';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.style.cssText =
      'position:absolute;left:50%;bottom:48px;transform:translateX(-50%);padding:10px 36px;border:0;' +
      'border-radius:20px;background:rgba(255,255,255,.9);color:#333;font-size:16px;';
    overlay.append(video, frame, cancel);
    document.body.appendChild(overlay);

    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    let raf = 0;
    let open = true;
    // The back key closes the scanner, not the page under it: an entry of its own in the history.
    window.history.pushState({ lumora: 'scanner' }, '');
    const close = (popped = false) => {
      if (!open) return false;
      open = false;
      cancelAnimationFrame(raf);
      stream.getTracks().forEach((t) => t.stop());
      overlay.remove();
      window.removeEventListener('popstate', onExit);
      window.removeEventListener('pagehide', onExit);
      if (!popped) window.history.back();
      return true;
    };
    // Back key, or the app leaving: the camera is released either way.
    const onExit = () => {
      if (close(true)) reject(new Error('scanCode:fail cancel'));
    };
    window.addEventListener('popstate', onExit);
    window.addEventListener('pagehide', onExit);
    cancel.addEventListener('click', () => {
      if (close()) reject(new Error('scanCode:fail cancel'));
    });
    const tick = () => {
      if (ctx && video.readyState >= video.HAVE_ENOUGH_DATA && video.videoWidth) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
        if (code?.data) {
          if (close()) resolve(code.data);
          return;
        }
      }
      if (open) raf = requestAnimationFrame(tick);
    };
    video.play().then(
      () => {
        if (open) raf = requestAnimationFrame(tick);
      },
      (err) => {
        if (close()) reject(err);
      },
    );
  });
}
