# Per-frame OpenCV Telea for the video fill bench: decodes a clip with ffmpeg, fills the given
# rectangles of every frame with cv2.inpaint (Telea, radius 5), and encodes the frames again as the
# service's jobs encode (libx264 veryfast, CRF 20). Prints the seconds the fills took.
#   telea_video.py <ffmpeg> <in.mp4> <out.mp4> <width> <height> <fps> <rects as JSON [[x, y, w, h], ...]>
import json, subprocess, sys, time
import cv2
import numpy as np

ffmpeg, src, dst, w, h, fps, rects = sys.argv[1], sys.argv[2], sys.argv[3], int(sys.argv[4]), int(sys.argv[5]), sys.argv[6], json.loads(sys.argv[7])
mask = np.zeros((h, w), np.uint8)
for x, y, rw, rh in rects:
    mask[y:y + rh, x:x + rw] = 255
dec = subprocess.Popen([ffmpeg, '-v', 'error', '-i', src, '-map', '0:v:0', '-f', 'rawvideo', '-pix_fmt', 'bgr24', 'pipe:1'], stdout=subprocess.PIPE)
enc = subprocess.Popen([ffmpeg, '-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'bgr24', '-s', '%dx%d' % (w, h), '-framerate', fps, '-i', 'pipe:0',
                        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', dst], stdin=subprocess.PIPE)
size = w * h * 3
spent = 0.0
while True:
    buf = dec.stdout.read(size)
    if len(buf) < size:
        break
    frame = np.frombuffer(buf, np.uint8).reshape(h, w, 3)
    t = time.perf_counter()
    filled = cv2.inpaint(frame, mask, 5, cv2.INPAINT_TELEA)
    spent += time.perf_counter() - t
    enc.stdin.write(filled.tobytes())
enc.stdin.close()
enc.wait()
dec.wait()
print(json.dumps({'seconds': spent}))
