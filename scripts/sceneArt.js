// Drawings of the webcam scene pictures, run in a browser page by renderScenes.mjs. Every picture
// is drawn here from shapes and gradients (no outside images), at 1280 × 720, then softened a
// little as a camera's depth of field would.
(() => {
  // The scenes below use absolute pixel positions for this size, so changing W or H moves the
  // edges and full-width bands but does not scale the drawings.
  const W = 1280;
  const H = 720;

  // A small seeded random source, so that every render gives the same pictures.
  function rng(seed) {
    // The state is kept as an unsigned 32-bit number. The largest product below is about 7.1e15,
    // under 2^53, so it stays exact. Results run from 0 up to but not including 1; seed 7 gives
    // about 0.239 first.
    let s = seed >>> 0;
    return () => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 4294967296;
    };
  }

  const lin = (ctx, x0, y0, x1, y1, stops) => {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    stops.forEach(([at, c]) => g.addColorStop(at, c));
    return g;
  };
  // Both circles share one centre, so the colours change evenly outwards from radius r0 to r1.
  const rad = (ctx, x, y, r0, r1, stops) => {
    const g = ctx.createRadialGradient(x, y, r0, x, y, r1);
    stops.forEach(([at, c]) => g.addColorStop(at, c));
    return g;
  };
  const rect = (ctx, x, y, w, h, fill) => {
    ctx.fillStyle = fill;
    ctx.fillRect(x, y, w, h);
  };
  const ellipse = (ctx, x, y, rx, ry, fill, rot = 0) => {
    ctx.beginPath();
    ctx.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2);
    ctx.fillStyle = fill;
    ctx.fill();
  };
  // The colour has faded to full transparency at radius r, so the sides of the filled square, also
  // r from the centre, do not show.
  const glow = (ctx, x, y, r, color) => {
    ctx.fillStyle = rad(ctx, x, y, 0, r, [
      [0, color],
      [1, 'rgba(0,0,0,0)'],
    ]);
    ctx.fillRect(x - r, y - r, r * 2, r * 2);
  };

  // Fills a shelf from left to right with books standing on y + h, each 12 to 34 wide and 70 to
  // 100 % of h high. It stops when less than 10 pixels remain. The order of the r() calls matters:
  // an added or moved call changes the rest of the scene.
  function books(ctx, r, x, y, w, h, palette) {
    let bx = x;
    while (bx < x + w - 10) {
      const bw = 12 + r() * 22;
      const bh = h * (0.7 + r() * 0.3);
      const c = palette[Math.floor(r() * palette.length)];
      if (r() < 0.12) {
        // a leaning book
        ctx.save();
        // The origin moves to the book's lower left corner, so the turn of about 14° pivots there
        // and the top tips left over the book before. The extra 20 pixels of advance leave room
        // for the tilt.
        ctx.translate(bx, y + h);
        ctx.rotate(-0.25);
        rect(ctx, 0, -bh, bw, bh, c);
        ctx.restore();
        bx += bw + 20;
        continue;
      }
      // The width is cut to what is left of the shelf, so an upright book does not run past x + w.
      // With 15 pixels left, a 30 pixel book is drawn 15 wide.
      rect(ctx, bx, y + h - bh, Math.min(bw, x + w - bx), bh, c);
      rect(ctx, bx, y + h - bh + bh * 0.15, Math.min(bw, x + w - bx), 3, 'rgba(255,230,160,0.35)');
      bx += bw + 1;
    }
  }

  // y is the rim of the pot: the pot tapers down from it by 0.55 × size and the leaves fan
  // upwards, reaching about 1.2 × size at most.
  function plant(ctx, r, x, y, size, leaf = '#3f7d4a', pot = '#c8b6a0') {
    ctx.fillStyle = pot;
    ctx.beginPath();
    ctx.moveTo(x - size * 0.35, y);
    ctx.lineTo(x + size * 0.35, y);
    ctx.lineTo(x + size * 0.27, y + size * 0.55);
    ctx.lineTo(x - size * 0.27, y + size * 0.55);
    ctx.closePath();
    ctx.fill();
    for (let i = 0; i < 14; i++) {
      // Straight up is -π/2; the random part turns a leaf by up to 1.2 radians, about 69°, to
      // either side.
      const a = -Math.PI / 2 + (r() - 0.5) * 2.4;
      const len = size * (0.5 + r() * 0.7);
      const lx = x + Math.cos(a) * len * 0.6;
      const ly = y + Math.sin(a) * len * 0.6;
      const shade = 0.75 + r() * 0.4;
      // The ellipse is taller than wide, and the added quarter turn points its long axis along the
      // leaf's direction. Its centre lies at 0.6 of len, so the leaf starts at 0.18 of len and
      // does not quite meet the rim.
      ellipse(ctx, lx, ly, len * 0.18, len * 0.42, shadeColor(leaf, shade), a + Math.PI / 2);
    }
  }

  // Needs the six-digit #rrggbb form, since the channels are cut out by bit position. '#3f7d4a' is
  // 63, 125, 74, so k = 0.8 gives rgb(50,100,59). A k above 1 can pass 255, hence the clamp.
  function shadeColor(hex, k) {
    const n = parseInt(hex.slice(1), 16);
    const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.max(0, Math.min(255, Math.round(v * k))));
    return `rgb(${c[0]},${c[1]},${c[2]})`;
  }

  // view paints the outside in canvas coordinates, not relative to the window. The clip lets it
  // draw beyond the opening, and it must be undone before the frame is stroked: the stroke is
  // centred on the edge, so its outer 7 pixels would be cut off.
  function windowFrame(ctx, x, y, w, h, view, frame = '#f3efe8', bars = 2) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    view(x, y, w, h);
    ctx.restore();
    ctx.strokeStyle = frame;
    ctx.lineWidth = 14;
    ctx.strokeRect(x, y, w, h);
    ctx.lineWidth = 8;
    // bars counts the panes across, so one fewer upright is drawn: 4 panes in a 520 wide window
    // put them at 130, 260 and 390.
    for (let i = 1; i < bars; i++) {
      ctx.beginPath();
      ctx.moveTo(x + (w * i) / bars, y);
      ctx.lineTo(x + (w * i) / bars, y + h);
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.moveTo(x, y + h * 0.45);
    ctx.lineTo(x + w, y + h * 0.45);
    ctx.stroke();
  }

  // The colours are bound first; the returned function takes the same area arguments that
  // windowFrame passes to its view.
  const sky = (ctx, top, bottom) => (x, y, w, h) => rect(ctx, x, y, w, h, lin(ctx, 0, y, 0, y + h, [[0, top], [1, bottom]]));

  // Each layer is [base, amp, color], with heights as fractions of h measured from the top. Layers
  // go from far to near because later ones cover earlier ones. With h = 520, base 0.55 and amp
  // 0.35 the ridge stays between y + 104 and y + 286.
  function mountains(ctx, r, x, y, w, h, layers) {
    layers.forEach(([base, amp, color], i) => {
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.moveTo(x, y + h);
      let px = x;
      ctx.lineTo(px, y + h * base);
      while (px < x + w) {
        // Steps are 40 to 130 pixels, so the last point may lie beyond x + w; the caller's clip
        // hides that overshoot.
        px += 40 + r() * 90;
        ctx.lineTo(px, y + h * (base - r() * amp));
      }
      ctx.lineTo(x + w, y + h);
      ctx.closePath();
      ctx.fill();
      if (i === 0) {
        // snow on the far peaks
        ctx.globalAlpha = 0.25;
        // The snow is a faint flat strip over the top 35 % of the ridge's range, tinting the sky
        // there too. The alpha is set back afterwards, or the nearer layers would be see-through.
        rect(ctx, x, y + h * (base - amp), w, h * amp * 0.35, '#ffffff');
        ctx.globalAlpha = 1;
      }
    });
  }

  // Keys are the scene ids, which also become the picture file names. Each function paints from
  // back to front, as later shapes cover earlier ones. Those that do not take r look the same for
  // every seed.
  const scenes = {
    'office-desk'(ctx, r) {
      rect(ctx, 0, 0, W, H, lin(ctx, 0, 0, W, 0, [[0, '#d9d2c7'], [1, '#c9c0b3']]));
      windowFrame(ctx, 760, 90, 400, 340, (x, y, w, h) => {
        sky(ctx, '#bcd7ee', '#eef4f7')(x, y, w, h);
        ellipse(ctx, x + 120, y + h - 30, 160, 60, '#8fb08a');
        ellipse(ctx, x + 320, y + h - 10, 180, 70, '#7ea37a');
      });
      glow(ctx, 960, 260, 420, 'rgba(255,250,235,0.45)');
      // shelf with books and a frame
      rect(ctx, 110, 170, 420, 14, '#8a6a4d');
      books(ctx, r, 130, 60, 260, 110, ['#5b6c8f', '#b5654a', '#e2c290', '#46715d', '#333b4a']);
      rect(ctx, 420, 90, 80, 80, '#2c2f36');
      rect(ctx, 428, 98, 64, 64, '#c8a97e');
      // desk
      rect(ctx, 0, 520, W, 26, '#7b5a3e');
      rect(ctx, 0, 546, W, H - 546, lin(ctx, 0, 546, 0, H, [[0, '#6a4d35'], [1, '#4e3828']]));
      // monitor and lamp
      rect(ctx, 300, 330, 330, 190, '#1f2328');
      rect(ctx, 312, 342, 306, 166, lin(ctx, 312, 342, 618, 508, [[0, '#3b5f86'], [1, '#253a55']]));
      rect(ctx, 450, 505, 30, 18, '#2a2e34');
      ctx.strokeStyle = '#33363b';
      ctx.lineWidth = 10;
      ctx.beginPath();
      ctx.moveTo(170, 520);
      ctx.lineTo(200, 380);
      ctx.lineTo(270, 340);
      ctx.stroke();
      ellipse(ctx, 280, 350, 40, 22, '#33363b', 0.5);
      glow(ctx, 290, 380, 160, 'rgba(255,220,150,0.5)');
      plant(ctx, r, 1080, 450, 110);
    },
    'bookshelf-study'(ctx, r) {
      rect(ctx, 0, 0, W, H, '#3b2a1f');
      const pal = ['#7a2e2a', '#2f4a6b', '#b68b45', '#4f6b3a', '#d8c8a8', '#5a3c5e', '#1f1f24', '#a3552f'];
      for (let row = 0; row < 5; row++) {
        const y = 30 + row * 140;
        rect(ctx, 40, y + 120, W - 80, 16, '#5c4030');
        books(ctx, r, 60, y + 10, W - 120, 110, pal);
      }
      // The uprights come after the books so that they cover them and divide the full-width rows
      // into bays.
      for (let i = 0; i < 5; i++) rect(ctx, 30 + i * 305, 0, 18, H, '#4a3325');
      glow(ctx, 640, 300, 700, 'rgba(255,200,120,0.22)');
      ctx.fillStyle = lin(ctx, 0, 0, 0, H, [[0, 'rgba(0,0,0,0.25)'], [0.5, 'rgba(0,0,0,0)'], [1, 'rgba(0,0,0,0.35)']]);
      ctx.fillRect(0, 0, W, H);
    },
    'library-classic'(ctx, r) {
      rect(ctx, 0, 0, W, H, '#24160f');
      // arch window in the middle
      ctx.save();
      ctx.beginPath();
      ctx.moveTo(520, 620);
      ctx.lineTo(520, 220);
      // Going from π to 0 in the default clockwise direction passes over the top, so the arch
      // peaks at y = 100. The clip is wrapped in save and restore, or everything drawn later would
      // be confined to the window.
      ctx.arc(640, 220, 120, Math.PI, 0);
      ctx.lineTo(760, 620);
      ctx.closePath();
      ctx.clip();
      rect(ctx, 500, 80, 280, 560, lin(ctx, 0, 100, 0, 620, [[0, '#e9dcc0'], [1, '#b9a27a']]));
      ctx.restore();
      glow(ctx, 640, 320, 380, 'rgba(255,220,160,0.35)');
      const pal = ['#6e1f1b', '#1e3550', '#8a6a2e', '#2f4a2a', '#4b2a40', '#c2a26a'];
      // The two bookcases span 30 to 480 and 800 to 1250, leaving the middle free for the arch.
      // The lowest row ends at 688, and the table drawn later covers it from 620 down.
      for (const x0 of [30, 800]) {
        for (let row = 0; row < 6; row++) {
          const y = 20 + row * 112;
          rect(ctx, x0, y + 96, 450, 12, '#4a2e1e');
          books(ctx, r, x0 + 10, y + 8, 430, 88, pal);
        }
      }
      // a reading table with a green lamp
      rect(ctx, 0, 620, W, 100, lin(ctx, 0, 620, 0, H, [[0, '#5a3822'], [1, '#2e1c10']]));
      ellipse(ctx, 640, 560, 60, 24, '#1f5a3a');
      rect(ctx, 634, 570, 12, 50, '#c9a24a');
      glow(ctx, 640, 590, 170, 'rgba(255,230,150,0.45)');
    },
    'plant-loft'(ctx, r) {
      rect(ctx, 0, 0, W, H, '#e9e6e1');
      // white brick wall
      ctx.fillStyle = 'rgba(170,160,150,0.25)';
      for (let y = 0; y < H; y += 36) {
        ctx.fillRect(0, y, W, 3);
        // Upright joints start at 60 on even rows and at 0 on odd ones, so the 120 pixel bricks
        // are shifted by half a brick from row to row.
        for (let x = (y / 36) % 2 ? 0 : 60; x < W; x += 120) ctx.fillRect(x, y, 3, 36);
      }
      windowFrame(ctx, 380, 60, 520, 420, (x, y, w, h) => {
        sky(ctx, '#cfe3ef', '#f6f8f6')(x, y, w, h);
        // Each tower is 260 high with its top 120 to 240 above the sill, so its foot always falls
        // below the window and the clip cuts it off.
        for (let i = 0; i < 6; i++) rect(ctx, x + i * 90, y + h - 120 - r() * 120, 70, 260, '#b9c4c9');
      }, '#2d2d2d', 4);
      glow(ctx, 640, 260, 480, 'rgba(255,255,240,0.35)');
      rect(ctx, 0, 600, W, 120, lin(ctx, 0, 600, 0, H, [[0, '#b38b62'], [1, '#8a6646']]));
      plant(ctx, r, 190, 470, 190, '#3e7a46', '#efefef');
      plant(ctx, r, 1090, 480, 170, '#4d8c4f', '#3a3a3a');
      plant(ctx, r, 640, 540, 80, '#5b9a58', '#d7c3a4');
      // hanging plants
      for (const x of [300, 980]) {
        ctx.strokeStyle = '#7a6a5a';
        ctx.lineWidth = 2;
        ctx.beginPath();
        ctx.moveTo(x, 0);
        ctx.lineTo(x, 120);
        ctx.stroke();
        plant(ctx, r, x, 130, 70, '#4a8a50', '#f2f2f2');
      }
    },
    'living-room'(ctx, r) {
      rect(ctx, 0, 0, W, H, lin(ctx, 0, 0, 0, H, [[0, '#cfc4b4'], [1, '#b9ad9c']]));
      // art
      rect(ctx, 430, 110, 420, 240, '#f4efe6');
      rect(ctx, 450, 130, 380, 200, lin(ctx, 450, 130, 830, 330, [[0, '#e4a46f'], [0.5, '#d77a5a'], [1, '#5f7f8f']]));
      ellipse(ctx, 560, 220, 50, 50, 'rgba(255,240,200,0.8)');
      // sofa
      rect(ctx, 200, 430, 880, 120, '#5d6f7d');
      rect(ctx, 170, 400, 90, 200, '#53636f');
      rect(ctx, 1020, 400, 90, 200, '#53636f');
      rect(ctx, 260, 380, 760, 90, '#687c8b');
      for (const x of [300, 520, 760]) rect(ctx, x, 395, 200, 70, '#72879a');
      ellipse(ctx, 340, 440, 45, 35, '#d9a441');
      // floor and rug
      rect(ctx, 0, 600, W, 120, '#8c6f52');
      ellipse(ctx, 640, 680, 520, 60, '#c9b79c');
      // floor lamp
      rect(ctx, 1170, 260, 8, 340, '#2e2e2e');
      ctx.fillStyle = '#efe6d2';
      ctx.beginPath();
      ctx.moveTo(1130, 260);
      ctx.lineTo(1220, 260);
      ctx.lineTo(1200, 190);
      ctx.lineTo(1150, 190);
      ctx.closePath();
      ctx.fill();
      glow(ctx, 1175, 260, 260, 'rgba(255,220,160,0.45)');
      plant(ctx, r, 90, 520, 120);
    },
    'cafe-warm'(ctx, r) {
      rect(ctx, 0, 0, W, H, lin(ctx, 0, 0, 0, H, [[0, '#4a2f22'], [1, '#2a1a12']]));
      // chalkboard menu
      rect(ctx, 120, 90, 380, 240, '#6b4a30');
      rect(ctx, 135, 105, 350, 210, '#263028');
      ctx.fillStyle = 'rgba(240,240,230,0.7)';
      // Bars of 120 to 280 pixels stand in for written lines; the longest ends at 445, inside the
      // board's right edge at 485.
      for (let i = 0; i < 6; i++) ctx.fillRect(165, 140 + i * 28, 120 + r() * 160, 5);
      // shelf with cups and jars
      rect(ctx, 620, 230, 560, 12, '#8a5a3a');
      for (let i = 0; i < 9; i++) {
        const x = 640 + i * 60;
        rect(ctx, x, 190, 36, 40, ['#e9e2d6', '#c96e3f', '#7a9a8a', '#d9b36a'][i % 4]);
      }
      // counter
      rect(ctx, 0, 500, W, 30, '#a06a42');
      rect(ctx, 0, 530, W, 190, lin(ctx, 0, 530, 0, H, [[0, '#6a4128'], [1, '#3a2416']]));
      // pendant lamps and bokeh
      for (const x of [300, 640, 980]) {
        ctx.strokeStyle = '#222';
        ctx.lineWidth = 3;
        ctx.beginPath();
        ctx.moveTo(x, 0);
        ctx.lineTo(x, 70);
        ctx.stroke();
        ellipse(ctx, x, 85, 40, 22, '#1c1c1c');
        glow(ctx, x, 100, 200, 'rgba(255,190,100,0.55)');
      }
      // Random green from 170 to 229 varies the lights between orange and yellow.
      for (let i = 0; i < 30; i++) glow(ctx, r() * W, 330 + r() * 160, 14 + r() * 26, `rgba(255,${170 + Math.floor(r() * 60)},90,0.45)`);
    },
    'studio-sweep'(ctx) {
      rect(ctx, 0, 0, W, H, lin(ctx, 0, 0, 0, H, [[0, '#9aa0a6'], [0.62, '#c9cdd1'], [1, '#e4e6e8']]));
      ctx.fillStyle = rad(ctx, 640, 330, 60, 760, [[0, 'rgba(255,255,255,0.45)'], [1, 'rgba(0,0,0,0.3)']]);
      ctx.fillRect(0, 0, W, H);
      // soft floor line of the sweep
      rect(ctx, 0, 520, W, 200, lin(ctx, 0, 520, 0, H, [[0, 'rgba(255,255,255,0)'], [1, 'rgba(255,255,255,0.25)']]));
    },
    'podcast-studio'(ctx, r) {
      rect(ctx, 0, 0, W, H, '#1d1f26');
      // acoustic foam panels
      for (let py = 0; py < 3; py++) {
        for (let px = 0; px < 6; px++) {
          const x = 70 + px * 190;
          const y = 60 + py * 150;
          rect(ctx, x, y, 170, 130, '#2b2f3a');
          for (let k = 0; k < 5; k++) rect(ctx, x + 10 + k * 32, y + 10, 22, 110, k % 2 ? '#323746' : '#272b35');
        }
      }
      // neon ring
      ctx.strokeStyle = '#00e5ff';
      ctx.lineWidth = 10;
      ctx.shadowColor = '#00e5ff';
      // The shadow acts as the neon halo for both rings. It is set back to 0 after the second one,
      // because the desk and all that follows would otherwise glow pink.
      ctx.shadowBlur = 40;
      ctx.beginPath();
      ctx.arc(980, 250, 110, 0, Math.PI * 2);
      ctx.stroke();
      ctx.strokeStyle = '#ff4fa3';
      ctx.shadowColor = '#ff4fa3';
      ctx.beginPath();
      ctx.arc(980, 250, 70, Math.PI * 0.2, Math.PI * 1.6);
      ctx.stroke();
      ctx.shadowBlur = 0;
      // desk, microphone on a boom arm
      rect(ctx, 0, 560, W, 160, lin(ctx, 0, 560, 0, H, [[0, '#34302c'], [1, '#1a1816']]));
      ctx.strokeStyle = '#111';
      ctx.lineWidth = 12;
      ctx.beginPath();
      ctx.moveTo(250, 560);
      ctx.lineTo(300, 380);
      ctx.lineTo(420, 330);
      ctx.stroke();
      ellipse(ctx, 440, 360, 28, 55, '#202020', -0.3);
      glow(ctx, 240, 520, 260, 'rgba(120,80,255,0.25)');
      for (let i = 0; i < 12; i++) glow(ctx, 700 + r() * 500, 470 + r() * 60, 10 + r() * 12, 'rgba(255,80,80,0.6)');
    },
    'minimal-wall'(ctx) {
      rect(ctx, 0, 0, W, H, lin(ctx, 0, 0, W, H, [[0, '#e8dfd3'], [1, '#d7ccbd']]));
      // a window's slanted light and a plant's shadow
      ctx.fillStyle = 'rgba(255,250,235,0.45)';
      ctx.beginPath();
      ctx.moveTo(700, 0);
      ctx.lineTo(1050, 0);
      ctx.lineTo(1250, 600);
      ctx.lineTo(900, 600);
      ctx.closePath();
      ctx.fill();
      ctx.fillStyle = 'rgba(90,80,70,0.12)';
      // Positions and turns come from i alone, and the different factors inside cos and sin
      // scatter the leaves without a random source. Overlapping leaves darken, as each adds 12 %.
      for (let i = 0; i < 9; i++) ellipse(ctx, 980 + Math.cos(i) * 90, 260 + Math.sin(i * 1.7) * 110, 22, 70, 'rgba(90,80,70,0.12)', i);
      rect(ctx, 180, 360, 300, 12, '#b89a78');
      rect(ctx, 220, 300, 40, 60, '#f2efe9');
      ellipse(ctx, 330, 330, 34, 30, '#9aa48c');
      rect(ctx, 0, 600, W, 120, '#c2b29c');
    },
    'city-night'(ctx, r) {
      rect(ctx, 0, 0, W, H, lin(ctx, 0, 0, 0, H, [[0, '#0b1026'], [0.6, '#27305a'], [1, '#3a2f4f']]));
      for (let i = 0; i < 80; i++) rect(ctx, r() * W, r() * 260, 2, 2, 'rgba(255,255,255,0.6)');
      // Later layers stand in front. Their heights vary less, from 180–500 in the first to 260–460
      // in the last, and their walls and lit windows get brighter. Starting at -20 leaves no gap
      // at the left edge.
      for (let layer = 0; layer < 3; layer++) {
        let x = -20;
        while (x < W) {
          const bw = 50 + r() * 110;
          const bh = 180 + r() * (320 - layer * 60) + layer * 40;
          const top = H - bh;
          const shade = ['#141a33', '#1b2242', '#232b52'][layer];
          rect(ctx, x, top, bw, bh, shade);
          for (let wy = top + 12; wy < H - 10; wy += 18) {
            for (let wx = x + 8; wx < x + bw - 10; wx += 14) {
              // About a third of the window cells are lit. A lit one takes two more random numbers
              // for its colour, so changing the 0.35 also changes the buildings that follow.
              if (r() < 0.35) rect(ctx, wx, wy, 7, 9, `rgba(255,${200 + Math.floor(r() * 50)},${120 + Math.floor(r() * 80)},${0.5 + layer * 0.15})`);
            }
          }
          x += bw + 6;
        }
      }
      for (let i = 0; i < 26; i++) glow(ctx, r() * W, 560 + r() * 150, 20 + r() * 30, `rgba(255,${150 + Math.floor(r() * 90)},90,0.35)`);
    },
    'mountain-window'(ctx, r) {
      rect(ctx, 0, 0, W, H, '#e7e1d7');
      windowFrame(ctx, 140, 60, 1000, 520, (x, y, w, h) => {
        sky(ctx, '#8fb8de', '#e6eef2')(x, y, w, h);
        mountains(ctx, r, x, y, w, h, [
          [0.55, 0.35, '#8d9fb5'],
          [0.7, 0.25, '#6e8a7a'],
          [0.88, 0.18, '#4d6b4f'],
        ]);
      }, '#5b4636', 3);
      rect(ctx, 0, 580, W, 140, lin(ctx, 0, 580, 0, H, [[0, '#a58463'], [1, '#7b5f45']]));
      plant(ctx, r, 1180, 500, 90);
    },
    'beach-terrace'(ctx, r) {
      rect(ctx, 0, 0, W, 330, lin(ctx, 0, 0, 0, 330, [[0, '#67b7e6'], [1, '#cde9f5']]));
      ellipse(ctx, 300, 120, 90, 28, 'rgba(255,255,255,0.8)');
      ellipse(ctx, 900, 90, 130, 30, 'rgba(255,255,255,0.7)');
      rect(ctx, 0, 330, W, 150, lin(ctx, 0, 330, 0, 480, [[0, '#1f8fb5'], [1, '#4fc1cf']]));
      for (let i = 0; i < 40; i++) rect(ctx, r() * W, 340 + r() * 130, 30 + r() * 60, 2, 'rgba(255,255,255,0.5)');
      rect(ctx, 0, 480, W, 90, '#efd9ae');
      // terrace floor and railing
      rect(ctx, 0, 570, W, 150, lin(ctx, 0, 570, 0, H, [[0, '#c9b08a'], [1, '#a08663']]));
      rect(ctx, 0, 440, W, 10, '#f5f5f2');
      for (let x = 20; x < W; x += 70) rect(ctx, x, 450, 8, 120, '#f5f5f2');
      // palm
      ctx.strokeStyle = '#7a5a3a';
      ctx.lineWidth = 18;
      ctx.beginPath();
      ctx.moveTo(1130, 570);
      ctx.quadraticCurveTo(1100, 300, 1150, 120);
      ctx.stroke();
      // Steps of 0.8 radians spread the leaves over most of a turn, up to 5.6 of 6.28, around a
      // flattened ring at the top of the trunk.
      for (let i = 0; i < 8; i++) ellipse(ctx, 1150 + Math.cos(i * 0.8) * 90, 130 + Math.sin(i * 0.8) * 30, 110, 18, '#3f8a4a', i * 0.8);
    },
  };

  // Three colours per id, placed at 0, 0.55 and 1 of the slanted gradient. An id must not also
  // occur in scenes: drawScene looks here first, and sceneIds would list it twice.
  const gradients = {
    'studio-teal': ['#0b3d44', '#1d8a8f', '#7fd1cf'],
    'studio-charcoal': ['#16181c', '#2c3036', '#4a4f57'],
    graphite: ['#2b2d31', '#3d4046', '#5a5e66'],
    'soft-grey': ['#bfc3c8', '#d8dbde', '#eceef0'],
    'ocean-blue': ['#0a2a5c', '#1763a6', '#5fb3e6'],
    'midnight-indigo': ['#0b0d2a', '#1f2366', '#3b3f9e'],
    'deep-purple': ['#1e0b33', '#4a1d7a', '#8a4fc2'],
    'forest-green': ['#0d2616', '#1f5a34', '#4f8f5c'],
    'mint-fresh': ['#bff0dc', '#8fdcc0', '#5fc2a4'],
    'warm-sunset': ['#3b1f4f', '#d2544a', '#f6b26b'],
    'dusk-sky': ['#1b2a4a', '#5a5a8f', '#e3a27f'],
    'rose-quartz': ['#f6d3d8', '#e8b4c0', '#cfa0b8'],
  };

  // Takes an id from sceneIds and returns a JPEG data URL, whose part after the comma the caller
  // decodes. The seed matters to scenes but not to gradients.
  window.drawScene = (id, seed) => {
    const raw = document.createElement('canvas');
    raw.width = W;
    raw.height = H;
    const ctx = raw.getContext('2d');
    if (gradients[id]) {
      const [a, b, c] = gradients[id];
      // The gradient line runs from the top left to (512, 720), so the colours slant. Beyond its
      // end the last colour continues, which fills the lower right corner.
      ctx.fillStyle = lin(ctx, 0, 0, W * 0.4, H, [[0, a], [0.55, b], [1, c]]);
      ctx.fillRect(0, 0, W, H);
      // A light centre and darker rim are laid over the colours, centred a little above the
      // middle.
      ctx.fillStyle = rad(ctx, W * 0.5, H * 0.42, 40, W * 0.75, [[0, 'rgba(255,255,255,0.14)'], [1, 'rgba(0,0,0,0.22)']]);
      ctx.fillRect(0, 0, W, H);
    } else if (scenes[id]) {
      scenes[id](ctx, rng(seed));
    } else {
      throw new Error(`No drawing for scene ${id}`);
    }
    const out = document.createElement('canvas');
    out.width = W;
    out.height = H;
    const o = out.getContext('2d');
    // The filter affects what is drawn onto this second canvas, so it has to be set before
    // drawImage. Gradients are smooth already and are copied unblurred at their own size.
    o.filter = gradients[id] ? 'none' : 'blur(2.5px)';
    // Overscan a little so the softening does not darken the edges.
    if (gradients[id]) o.drawImage(raw, 0, 0);
    else o.drawImage(raw, -8, -8, W + 16, H + 16);
    return out.toDataURL('image/jpeg', 0.84);
  };
  // The order matters: renderScenes.mjs counts the seed up along this list from 7. A scene
  // inserted in the middle changes the seed, and so the random details, of the scenes after it;
  // one added at the end of scenes does not.
  window.sceneIds = () => [...Object.keys(scenes), ...Object.keys(gradients)];
})();
