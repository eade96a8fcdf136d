// Page scripts of the picture latency benchmark, run with page.evaluate.

/** Host: a canvas whose top band carries the frame number in 8 black or white blocks. */
export const HOST_SCRIPT = `
window.lat = {
  drawn: {}, pcs: {},
  start() {
    const canvas = document.createElement("canvas");
    canvas.width = 320; canvas.height = 240;
    document.body.appendChild(canvas);
    const context = canvas.getContext("2d");
    let frame = 0;
    setInterval(() => {
      frame = (frame + 1) & 255;
      context.fillStyle = "#808080";
      context.fillRect(0, 0, 320, 240);
      for (let bit = 0; bit < 8; bit++) {
        context.fillStyle = (frame >> bit) & 1 ? "#fff" : "#000";
        context.fillRect(bit * 40, 0, 40, 120);
      }
      window.lat.drawn[frame] = performance.timeOrigin + performance.now();
    }, 33);
    window.lat.stream = canvas.captureStream(30);
  },
  async offer(name) {
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.lat.pcs[name] = pc;
    pc.onicecandidate = (e) => { if (e.candidate) window.latCandidate(name, e.candidate.toJSON()); };
    for (const track of window.lat.stream.getTracks()) pc.addTrack(track, window.lat.stream);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    return { type: offer.type, sdp: offer.sdp };
  },
};
`;

/** Viewer: plays each path in its own <video> and stamps every painted frame's number. */
export const VIEWER_SCRIPT = `
window.lat = {
  painted: { relay: [], direct: [] }, pcs: {},
  watch(name, stream) {
    const video = document.createElement("video");
    video.muted = true; video.autoplay = true; video.playsInline = true;
    video.width = 320; video.height = 240;
    document.body.appendChild(video);
    video.srcObject = stream;
    const canvas = document.createElement("canvas");
    canvas.width = 320; canvas.height = 240;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    const onFrame = (now) => {
      const at = performance.timeOrigin + now;
      context.drawImage(video, 0, 0, 320, 240);
      const pixels = context.getImageData(0, 60, 320, 1).data;
      let frame = 0;
      for (let bit = 0; bit < 8; bit++) if (pixels[(bit * 40 + 20) * 4] > 128) frame |= 1 << bit;
      window.lat.painted[name].push([frame, at]);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  },
  async answer(name, offer) {
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.lat.pcs[name] = pc;
    pc.onicecandidate = (e) => { if (e.candidate) window.latCandidate(name, e.candidate.toJSON()); };
    pc.ontrack = (e) => window.lat.watch(name, e.streams[0] || new MediaStream([e.track]));
    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return { type: answer.type, sdp: answer.sdp };
  },
};
`;
