# Native OpenCV fills for the inpaint bench: reads cases.json from the folder
# given, fills each case with every method asked for, writes the results as
# PNG beside the inputs and the timings (seconds) to native.json.
import base64, json, sys, time
import cv2
import numpy as np

folder = sys.argv[1]
spec = json.load(open(folder + '/cases.json'))
out = {'version': cv2.__version__, 'cases': {}, 'roundtrip': {}}
has_fsr = hasattr(cv2, 'xphoto') and hasattr(cv2.xphoto, 'INPAINT_FSR_FAST')

for case in spec['cases']:
    img = cv2.imread('%s/%s-marked.png' % (folder, case), cv2.IMREAD_COLOR)
    mask = cv2.imread('%s/%s-mask.png' % (folder, case), cv2.IMREAD_GRAYSCALE)
    res = {}
    for method in spec['methods']:
        if method == 'fsr-fast' and not has_fsr:
            continue
        best = None
        for _ in range(spec.get('repeat', 1) if method != 'fsr-fast' else 1):
            t = time.perf_counter()
            if method == 'telea':
                filled = cv2.inpaint(img, mask, 5, cv2.INPAINT_TELEA)
            elif method == 'ns':
                filled = cv2.inpaint(img, mask, 5, cv2.INPAINT_NS)
            else:
                filled = np.zeros_like(img)
                cv2.xphoto.inpaint(img, 255 - mask, filled, cv2.xphoto.INPAINT_FSR_FAST)
            dt = time.perf_counter() - t
            best = dt if best is None else min(best, dt)
        cv2.imwrite('%s/%s-%s.png' % (folder, case, method), filled)
        res[method] = best
    out['cases'][case] = res

# The round trip as the service does it, natively: Base64 PNG in, Telea, PNG out.
for case in spec.get('roundtrip', []):
    img_b64 = open('%s/%s-img.b64' % (folder, case)).read()
    mask_b64 = open('%s/%s-shade.b64' % (folder, case)).read()
    t = time.perf_counter()
    img = cv2.imdecode(np.frombuffer(base64.b64decode(img_b64), np.uint8), cv2.IMREAD_COLOR)
    shade = cv2.imdecode(np.frombuffer(base64.b64decode(mask_b64), np.uint8), cv2.IMREAD_UNCHANGED)
    mask = (shade[:, :, 3] > 0).astype(np.uint8) * 255
    mask = cv2.dilate(mask, cv2.getStructuringElement(cv2.MORPH_ELLIPSE, (5, 5)))
    filled = cv2.inpaint(img, mask, 5, cv2.INPAINT_TELEA)
    ok, png = cv2.imencode('.png', filled, [cv2.IMWRITE_PNG_COMPRESSION, 2])
    base64.b64encode(png.tobytes())
    out['roundtrip'][case] = time.perf_counter() - t

json.dump(out, open(folder + '/native.json', 'w'))
